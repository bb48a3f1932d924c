import type { AppContext } from '../app/context';
import { segment } from '../app/http';

/**
 * Downloads the member's new messages into `chating`: those above the highest local id, all of
 * them in one batch. Completes with 1 when messages were stored and "0" when there were none;
 * rejects when the request fails. A batch that cannot be stored never completes and leaves
 * nothing behind, so the next download asks again from the same id.
 */
export async function getMessageData(
  memberId: unknown,
  context: Pick<AppContext, 'dal' | 'http' | 'settings'>,
): Promise<1 | '0'> {
  const { dal, http, settings } = context;
  const [highest] = await dal.executesql({ sql: 'SELECT MAX("id") AS "id" FROM "chating"', values: [] });
  const after = highest?.id ?? 0;
  const reply = await http.get(settings.serverurl, `chatMessages/${segment(memberId)}/${segment(after)}`);
  const rows = Array.isArray(reply) ? reply : [];
  const inserts = rows
    .filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
    .map((row) => dal.createRaw('chating', row));
  if (inserts.length === 0) return '0';
  await dal.bulkentry(inserts);
  return 1;
}
