import { close, fsync, open } from 'node:fs';

/**
 * Shares one sync among every caller that asks while another is running. A caller is answered
 * by a sync that began after it asked, so whatever it wrote before asking is covered; callers
 * that arrive during a sync all wait for the same next one. Under a stream of reports a
 * folder is then synced about once per sync's duration, not once per photo.
 */
export function groupSync(sync: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const current = sync().finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };
  return () => {
    if (running === null) return start();
    next ??= running
      .catch(() => undefined)
      .then(() => {
        next = null;
        return start();
      });
    return next;
  };
}

/**
 * Flushes a folder's entries (the names of the files created or renamed into it) to the disk:
 * a file whose own bytes are synced is still lost at a power cut if the entry naming it is not.
 */
export function syncFolder(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    open(path, 'r', (openError, fd) => {
      if (openError) return reject(openError);
      fsync(fd, (syncError) => {
        close(fd, (closeError) => {
          const error = syncError ?? closeError;
          if (error) reject(error);
          else resolve();
        });
      });
    });
  });
}
