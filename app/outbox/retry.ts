import { HttpStatusError, serverReason } from '../http';
import { TransferError } from '../../lib/device/transfer';

export const FIRST_WAIT_MS = 1000;
export const LONGEST_WAIT_MS = 60_000;

/** What the member reads when a refusal came without words of the server's own. */
export const REFUSED_WITHOUT_REASON = 'The server refused this.';

// Statuses that say "not now" rather than "not this": the same write may go through later.
const passing = (status: number) => status >= 500 || status === 408 || status === 429;

function reasonOfText(status: number, body: string | undefined): string | undefined {
  let parsed: unknown = body;
  try {
    parsed = JSON.parse(body ?? '');
  } catch {
    // a bare text says nothing we can show
  }
  return serverReason(new HttpStatusError(status, parsed));
}

/**
 * Whether a failed try is tried again, and after what the server asked for, with the server's
 * words for the wait where it gave some (a 503 or a 429); a refusal the server explains (a 4xx
 * other than 408 and 429) ends the item with the server's words.
 */
export function judgeFailure(
  error: unknown,
): { retry: true; retryAfterSeconds?: number; reason?: string } | { retry: false; reason: string } {
  if (error instanceof HttpStatusError) {
    if (passing(error.status))
      return { retry: true, retryAfterSeconds: error.retryAfterSeconds, reason: serverReason(error) };
    return { retry: false, reason: serverReason(error) ?? REFUSED_WITHOUT_REASON };
  }
  if (error instanceof TransferError) {
    if (error.code === 'CONNECTION') return { retry: true };
    if (error.code === 'HTTP' && error.status !== undefined) {
      if (passing(error.status)) return { retry: true, reason: reasonOfText(error.status, error.body) };
      return { retry: false, reason: reasonOfText(error.status, error.body) ?? REFUSED_WITHOUT_REASON };
    }
    return { retry: false, reason: 'A picture of this could not be read on the phone.' };
  }
  // fetch's own failures and the time-out: the network, not the write
  if (error instanceof TypeError || (error instanceof DOMException && /Timeout|Abort/.test(error.name)))
    return { retry: true };
  return { retry: false, reason: error instanceof Error ? error.message : String(error) };
}

/** The wait before the next try: doubling from a second up to a minute, or what the server asked. */
export function waitBeforeTry(tries: number, retryAfterSeconds?: number): number {
  if (retryAfterSeconds !== undefined && retryAfterSeconds >= 0)
    return Math.min(retryAfterSeconds * 1000, 10 * LONGEST_WAIT_MS);
  return Math.min(FIRST_WAIT_MS * 2 ** Math.max(0, tries - 1), LONGEST_WAIT_MS);
}
