import type { OutboxContext } from './index';

/**
 * At a start: when the phone still holds unsent items, the outbox is loaded and goes on sending
 * them; otherwise its code stays with the screens that send.
 */
export async function resumeOutbox(context: OutboxContext): Promise<void> {
  const rows = await context.dal.executesql({ sql: 'SELECT 1 FROM "outbox" LIMIT 1', values: [] });
  if (rows.length === 0) return;
  const { outboxOf } = await import('./index');
  outboxOf(context);
}
