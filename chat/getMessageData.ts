import type { AppContext } from '../app/context';
import { segment } from '../app/http';

/** The most messages the server sends at once: a shorter reply is the last one. */
export const DOWNLOAD_PAGE = 500;

/** Rows stored in one transaction; the screen gets its turn between two of them. */
export const STORE_BATCH = 100;

/** A first download past this many messages shows its progress in the loading indicator. */
export const PROGRESS_FROM = DOWNLOAD_PAGE;

export const downloadProgress = (stored: number) => `Loading... ${stored} messages`;

// A task of its own, so that taps and drawing run between two batches.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type DownloadContext = Pick<AppContext, 'dal' | 'http' | 'settings'> & Partial<Pick<AppContext, 'ui'>>;

async function highestLocalId(dal: DownloadContext['dal']): Promise<unknown> {
  const [highest] = await dal.executesql({ sql: 'SELECT MAX("id") AS "id" FROM "chating"', values: [] });
  return highest?.id ?? 0;
}

/**
 * Stores one batch in one transaction; resolves whether it was stored, and the highest local id
 * after it. The read is queued behind the batch, so it settles once the batch has committed or
 * failed (a failed batch's own promise never settles).
 */
async function storeBatch(dal: DownloadContext['dal'], rows: Record<string, unknown>[]) {
  const storing = dal.bulkentry(rows.map((row) => dal.createRaw('chating', row))).then(() => true);
  const behind = highestLocalId(dal);
  const stored = await Promise.race([storing, behind.then(() => false)]);
  return { stored, highest: await behind };
}

/**
 * Downloads the member's new messages into `chating`: those above the highest local id, page after
 * page until the server sends a short one. Completes with 1 when messages were stored and "0" when
 * there were none; rejects when a request fails. Each batch is one transaction: one that cannot be
 * stored never completes and leaves nothing of itself behind, so the next download asks again from
 * the highest id stored before it.
 */
export async function getMessageData(memberId: unknown, context: DownloadContext): Promise<1 | '0'> {
  const { dal, http, settings, ui } = context;
  let after = await highestLocalId(dal);
  const first = Number(after) === 0;
  let stored = 0;
  let showing = false;
  try {
    for (;;) {
      const pageAfter = Number(after);
      const reply = await http.get(settings.serverurl, `chatMessages/${segment(memberId)}/${segment(after)}`);
      const rows = (Array.isArray(reply) ? reply : []).filter(
        (row): row is Record<string, unknown> => typeof row === 'object' && row !== null,
      );
      for (let start = 0; start < rows.length; start += STORE_BATCH) {
        const batch = rows.slice(start, start + STORE_BATCH);
        const result = await storeBatch(dal, batch);
        if (!result.stored) {
          // the indicator must not stay up over a download that will never end
          if (showing) await ui?.hideLoading();
          showing = false;
          return new Promise<never>(() => {});
        }
        stored += batch.length;
        after = result.highest;
        if (first && stored >= PROGRESS_FROM && ui !== undefined) {
          showing = true;
          await ui.showLoading(downloadProgress(stored));
        }
        await nextTask();
      }
      // a full page that moved nothing on would be asked for again and again
      if (rows.length < DOWNLOAD_PAGE || Number(after) <= pageAfter) break;
    }
  } finally {
    if (showing) await ui?.hideLoading();
  }
  return stored > 0 ? 1 : '0';
}
