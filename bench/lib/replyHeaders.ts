/**
 * The headers a baseline answers with: those of a real Tracking reply, read from
 * CONSTANT_HEADERS_FILE (written by the benchmark from one reply of the server), less the ones
 * every HTTP server writes itself (date, length, connection). So a baseline sends the same
 * bytes with the same headers as the server it stands beside.
 */
import { readFileSync } from 'node:fs';

const WRITTEN_BY_NODE = new Set(['date', 'content-length', 'connection', 'keep-alive']);

export function replyHeaders(): Record<string, string> {
  const file = process.env.CONSTANT_HEADERS_FILE;
  if (!file) return { 'content-type': 'application/json; charset=utf-8' };
  const all = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return Object.fromEntries(Object.entries(all).filter(([name]) => !WRITTEN_BY_NODE.has(name)));
}
