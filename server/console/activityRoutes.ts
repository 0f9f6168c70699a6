/*
 * Registers one GET route on the console API that turns the query's `before` and `limit` into a
 * single audit read and wraps the entries it gets back.
 */
import { ActivityQuery, ActivityReply, CONSOLE_API_PATH } from '../../contract/console.js';
import { limitOf, optionalId, type ConsoleApi, type ConsoleContext } from './context.js';

/** The audit log, newest first. */
export function activityRoutes(api: ConsoleApi, context: ConsoleContext): void {
  const { repo } = context;

  api.get(
    `${CONSOLE_API_PATH}/activity`,
    { schema: { querystring: ActivityQuery, response: { 200: ActivityReply } } },
    async (request) => {
      const query = request.query;
      const entries = await repo.audit(optionalId(query.before), limitOf(query.limit, 100, 500));
      // The annotation makes entries that drift from the contract's reply type fail at compile
      // time.
      const body: ActivityReply = { entries };
      return body;
    },
  );
}
