/**
 * The state of a report, for the phone that sent it: answered only to the report's read token,
 * with nothing of what the resident sent (no name, mobile, notes or position). An unknown
 * report and a wrong token get the same 401, so the answer does not tell which ids exist.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  REJECT_REASONS,
  REPORT_STATUS_PATH,
  ReportStatusParams,
  type RejectReasonCode,
  type ReportStatusReply,
} from '../../contract/reportStatus.js';
import { errors } from '../errors.js';
import type { ReportStatusRecord } from '../store/reports.js';
import type { Store } from '../store/types.js';
import { bearerToken, tokenMatches } from './token.js';

const MAX_ID = 2_147_483_647;

export function statusReply(record: ReportStatusRecord): ReportStatusReply {
  const base = { id: record.id, siteId: null, siteKind: null, reason: null, note: null };
  if (record.state === 'rejected') {
    const code = record.reasonCode as RejectReasonCode | null;
    const set = code !== null && code in REJECT_REASONS ? REJECT_REASONS[code] : null;
    return {
      ...base,
      state: 'rejected',
      changedAt: record.decidedAt,
      reason: set ? { code: code!, ar: set.ar, en: set.en } : null,
      note: record.reason,
    };
  }
  if (record.state === 'published') {
    // A site no longer warned of (ended, or taken down by an operator) is over.
    if (record.sitePublished === false) {
      return {
        ...base,
        state: 'over',
        siteId: record.siteId,
        siteKind: record.siteKind,
        changedAt: record.siteEndedAt ?? record.siteUpdatedAt,
      };
    }
    return {
      ...base,
      state: 'published',
      siteId: record.siteId,
      siteKind: record.siteKind,
      changedAt: record.decidedAt,
    };
  }
  if (record.reviewStartedAt !== null) {
    return { ...base, state: 'review', changedAt: record.reviewStartedAt };
  }
  return { ...base, state: 'received', changedAt: null };
}

export const reportStatusPlugin: FastifyPluginAsyncTypebox<{ store: Store }> = async (
  app,
  { store },
) => {
  app.get(
    `${REPORT_STATUS_PATH}:id`,
    { schema: { params: ReportStatusParams } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const token = bearerToken(request.headers.authorization);
      if (!token || id > MAX_ID) throw errors.readTokenRefused();
      const record = await store.reports.status(id);
      if (!record?.readTokenHash || !tokenMatches(record.readTokenHash, token)) {
        throw errors.readTokenRefused();
      }
      void reply.header('Cache-Control', 'private, no-store');
      return statusReply(record);
    },
  );
};
