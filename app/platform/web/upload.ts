import type { HttpReply, UploadOptions } from '../types.js';
import { capturedFile } from './camera.js';
import { NO_REPLY, type Uploader } from './http.js';

function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function formOf(file: File, options: UploadOptions): FormData {
  const form = new FormData();
  // Fields first, so the server has read them before the file's bytes arrive.
  for (const [name, value] of Object.entries(options.params)) {
    form.append(name, typeof value === 'string' ? value : JSON.stringify(value));
  }
  // slice() relabels the bytes with the requested type without copying them.
  form.append(options.fileKey, file.slice(0, file.size, options.mimeType), options.fileName);
  return form;
}

/**
 * Multipart upload of a captured file with XMLHttpRequest, whose upload events give progress.
 * The browser sends a FormData body whole with its length, never chunked, so `chunkedMode`
 * has nothing to choose. Never rejects: no reply at all is status 0.
 */
export const webUpload: Uploader = (filePath, url, options) =>
  new Promise<HttpReply>((resolve) => {
    const file = capturedFile(filePath);
    if (!file) {
      resolve({ ...NO_REPLY, statusText: `No captured file at ${filePath}` });
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded, event.total);
    });
    xhr.addEventListener('load', () =>
      resolve({
        status: xhr.status,
        statusText: xhr.statusText,
        body: xhr.responseText,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
      }),
    );
    const noReply = () => resolve(NO_REPLY);
    xhr.addEventListener('error', noReply);
    xhr.addEventListener('abort', noReply);
    xhr.addEventListener('timeout', noReply);
    xhr.send(formOf(file, options));
  });
