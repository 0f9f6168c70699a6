/**
 * Reports of every worker written by the cluster's primary, on one connection of its own.
 *
 * SQLite lets one connection write at a time. With every worker writing its own reports, the
 * write lock was what reports queued for: each transaction of another process makes a writer
 * read its pages again, so a transaction a few reports long held the lock for about a
 * millisecond, five times what it takes on a connection nobody else writes on, and on eleven
 * workers the lock was held nine tenths of the time. Sent to the primary instead, the reports
 * of all the workers queue on one connection, and those that arrive while one transaction is
 * written go into the next together.
 *
 * A worker answers a report only once the primary has committed it. Errors come back with their
 * code and message, so a worker tells a full disk or a taken client id as it would have from its
 * own connection.
 */
import cluster, { type Worker } from 'node:cluster';
import { DuplicateClientIdError, type NewReport } from '../reports.js';

/** How reports are stored: a connection's own queue, or the primary's through this channel. */
export interface ReportInserts {
  add(report: NewReport): Promise<number>;
}

const REQUEST = 'qilvor:report-insert';
const REPLY = 'qilvor:report-inserted';

interface InsertRequest {
  readonly type: typeof REQUEST;
  readonly seq: number;
  readonly report: NewReport;
}

interface SentError {
  readonly duplicateClientId: boolean;
  readonly code: string | null;
  readonly message: string;
}

interface InsertReply {
  readonly type: typeof REPLY;
  readonly seq: number;
  readonly id?: number;
  readonly error?: SentError;
}

const isMessage = (message: unknown, type: string): boolean =>
  typeof message === 'object' &&
  message !== null &&
  (message as { type?: unknown }).type === type &&
  typeof (message as { seq?: unknown }).seq === 'number';

function sentError(error: unknown): SentError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    duplicateClientId: error instanceof DuplicateClientIdError,
    code: typeof code === 'string' ? code : null,
    message: typeof message === 'string' ? message : 'the report could not be stored',
  };
}

function receivedError(error: SentError): Error {
  if (error.duplicateClientId) return new DuplicateClientIdError();
  const received = new Error(error.message);
  return error.code === null ? received : Object.assign(received, { code: error.code });
}

/**
 * In the primary: writes the reports the workers send through `inserts` (the primary's own
 * store) and answers each worker. Returns the function that stops listening.
 */
export function serveWorkerInserts(inserts: ReportInserts): () => void {
  const answer = (worker: Worker, reply: InsertReply) => {
    // A worker that ended meanwhile has nobody to tell; its report is stored all the same.
    if (worker.isConnected()) worker.send(reply, () => undefined);
  };
  const onMessage = (worker: Worker, message: unknown) => {
    if (!isMessage(message, REQUEST)) return;
    const { seq, report } = message as InsertRequest;
    inserts.add(report).then(
      (id) => answer(worker, { type: REPLY, seq, id }),
      (error: unknown) => answer(worker, { type: REPLY, seq, error: sentError(error) }),
    );
  };
  cluster.on('message', onMessage);
  return () => {
    cluster.off('message', onMessage);
  };
}

/** In a worker: reports stored by the primary. */
export function insertsThroughPrimary(): ReportInserts {
  let seq = 0;
  const waiting = new Map<number, { resolve(id: number): void; reject(error: unknown): void }>();
  process.on('message', (message: unknown) => {
    if (!isMessage(message, REPLY)) return;
    const reply = message as InsertReply;
    const entry = waiting.get(reply.seq);
    if (!entry) return;
    waiting.delete(reply.seq);
    if (reply.error) entry.reject(receivedError(reply.error));
    else entry.resolve(reply.id!);
  });
  // Without its primary the worker ends (see reportListening); what waits is not stored for sure.
  process.once('disconnect', () => {
    for (const entry of waiting.values()) {
      entry.reject(Object.assign(new Error('the primary has gone'), { code: 'ECONNRESET' }));
    }
    waiting.clear();
  });
  return {
    add(report) {
      return new Promise<number>((resolve, reject) => {
        seq += 1;
        const request: InsertRequest = { type: REQUEST, seq, report };
        waiting.set(seq, { resolve, reject });
        const sent = seq;
        process.send!(request, undefined, undefined, (error: Error | null) => {
          if (!error || !waiting.delete(sent)) return;
          reject(Object.assign(error, { code: (error as { code?: unknown }).code ?? 'EPIPE' }));
        });
      });
    },
  };
}
