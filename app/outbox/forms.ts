import type { PickedPicture } from '../../lib/device/types';
import type { AppContext } from '../context';
import { type FirstTry, type NewItem, outboxOf, type OutboxContext } from './index';
import { REFUSED_WITHOUT_REASON } from './retry';
import type { OutboxRequest } from './types';
import { OUTBOX_WORDS } from './words';

export type FormSendContext = OutboxContext & Pick<AppContext, 'ui'>;

/**
 * "refused": the server turned the record down and nothing of it is kept; "stopped": the record is
 * in but a picture was refused, and the item waits on the screen for a tap.
 */
export type FormOutcome = 'sent' | 'refused' | 'stopped' | 'waiting';

export interface FormSendSteps {
  /** the item is on the phone: the form may let go of what was entered */
  stored?: () => void;
  /** the server confirmed it, now or later; resolves once the member has been told */
  confirmed: (reply: unknown) => Promise<void> | void;
}

/**
 * A form's send through the outbox: the loading indicator while the first try runs; then the
 * form's success once the server confirmed it. A refusal of the record at that first try is shown
 * in the server's words and the item is given up, as the form still holds what was entered; offline the
 * form says that the item will be sent when the network returns, and it is, with its success
 * then. Resolves with how the first try went.
 */
export async function sendFromForm(
  context: FormSendContext,
  entry: NewItem,
  steps: FormSendSteps,
): Promise<FormOutcome> {
  const { ui } = context;
  const outbox = outboxOf(context);
  void ui.showLoading();
  const item = await outbox.add(entry);
  steps.stored?.();
  const first = await outbox.firstTry(item.key);
  const reason = item.reason;
  await ui.hideLoading();
  if (first === 'stopped') {
    // once the record itself is in, its pictures stay in the outbox until tapped or discarded
    const kept = outbox.items.find((entry) => entry.key === item.key)?.progress.id !== undefined;
    if (!kept) await outbox.discard(item.key);
    await ui.alert(reason);
    return kept ? 'stopped' : 'refused';
  }
  const finished = outbox.finished(item.key).then(async ({ ended, reply }) => {
    if (ended === 'sent') await steps.confirmed(reply);
  });
  if (first === 'sent') {
    await finished;
    return 'sent';
  }
  // the server's words when it asked for a wait, else the network's
  await ui.alert(item.reason || OUTBOX_WORDS.waiting);
  return 'waiting';
}

/** Pictures for a record the server already holds: its id, and how each picture is registered with it. */
export interface PicturesFor {
  kind: string;
  scope: string;
  joins: string;
  purpose: string;
  register: OutboxRequest;
  pictures: readonly PickedPicture[];
}

/**
 * Pictures added later to a record, through the outbox, with no loading indicator: the screen
 * draws how far they are where it shows them. `stored` once the phone holds them; a refusal at
 * the first try is shown in the server's words, and the item stays where it is drawn for a tap or
 * a discard. Resolves after the first try, with `done`, which settles once they are all in (and
 * `confirmed` has run) or refused.
 */
export async function sendPicturesFor(
  context: FormSendContext,
  entry: PicturesFor,
  steps: FormSendSteps,
): Promise<{ first: FirstTry; done: Promise<void> }> {
  const outbox = outboxOf(context);
  const item = await outbox.add({
    kind: entry.kind,
    scope: entry.scope,
    payload: { joins: entry.joins, pictures: { purpose: entry.purpose, register: entry.register } },
    pictures: entry.pictures,
  });
  steps.stored?.();
  const first = await outbox.firstTry(item.key);
  if (first === 'stopped') await context.ui.alert(item.reason || REFUSED_WITHOUT_REASON);
  const done = outbox.finished(item.key).then(async ({ ended, reply }) => {
    if (ended === 'sent') await steps.confirmed(reply);
  });
  return { first, done };
}
