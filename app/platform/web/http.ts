import type { HttpClient, HttpReply, UploadOptions } from '../types.js';

/** What a request answers when no HTTP reply came at all. */
export const NO_REPLY: HttpReply = Object.freeze({
  status: 0,
  statusText: '',
  body: '',
  headers: {},
});

async function toReply(response: Response): Promise<HttpReply> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  let body = '';
  try {
    body = await response.text();
  } catch {
    return NO_REPLY;
  }
  return { status: response.status, statusText: response.statusText, body, headers };
}

async function send(url: string, init: RequestInit, deadlineMs?: number): Promise<HttpReply> {
  const abort = new AbortController();
  const timer = deadlineMs === undefined ? null : setTimeout(() => abort.abort(), deadlineMs);
  try {
    return await toReply(await fetch(url, { ...init, signal: abort.signal }));
  } catch {
    // fetch rejects only when no HTTP reply came at all, or the deadline passed first.
    return NO_REPLY;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

export type Uploader = (
  filePath: string,
  url: string,
  options: UploadOptions,
) => Promise<HttpReply>;

export function createWebHttp(upload: Uploader): HttpClient {
  return {
    postJson(url, body, contentType, headers = {}, deadlineMs) {
      return send(
        url,
        {
          method: 'POST',
          headers: { ...headers, 'Content-Type': contentType },
          body: JSON.stringify(body),
        },
        deadlineMs,
      );
    },
    get(url, headers = {}, deadlineMs) {
      return send(url, { method: 'GET', headers }, deadlineMs);
    },
    parseXml(text) {
      const doc = new DOMParser().parseFromString(text, 'text/xml');
      return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
    },
    htmlToText(html) {
      // An inert document: its scripts never run and its pictures are never fetched.
      const doc = document.implementation.createHTMLDocument('');
      doc.body.innerHTML = html;
      return doc.body.textContent ?? '';
    },
    upload,
  };
}
