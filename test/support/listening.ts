import type { ChildProcess } from 'node:child_process';

/**
 * Waits for a server child process to print its listening line and answers its address, with
 * what it printed so far for the error when it ends first or takes longer than `timeoutMs`.
 */
export function waitForListening(
  child: ChildProcess,
  timeoutMs: number,
): { url: Promise<string>; output: () => string } {
  let text = '';
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not listen:\n${text}`)), timeoutMs);
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${match[1]}`);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server ended (${code}) before it listened:\n${text}`));
    });
  });
  return { url, output: () => text };
}
