import { type FormSendContext, sendFromForm } from '../app/outbox';

/** What the directories say once a submission has reached the server. */
export const SUBMITTED = {
  icon: 'thumbs-up',
  title: 'Submitted Successfully',
  text: 'Your registration has submitted.',
} as const;

/** A list reply as it arrived, or undefined when it is no list: the section then shows nothing. */
export function listReply<T>(reply: unknown): T[] | undefined {
  return Array.isArray(reply) ? (reply as T[]) : undefined;
}

/** Whether the text contains the typed text, ignoring case; nothing typed keeps everything. */
export function anyFieldContains(record: Record<string, unknown>, typed: string): boolean {
  if (typed === '') return true;
  const wanted = typed.toLowerCase();
  return Object.values(record).some(
    (value) => value !== null && value !== undefined && String(value).toLowerCase().includes(wanted),
  );
}

/**
 * A directory submission as a record body, through the outbox: the loading indicator while its
 * first try runs, `sent` called once it is stored on the phone. Confirmed, the pop-up, and
 * `accepted` once it is closed; refused, the server's reason, and the form keeps its values;
 * offline, the form lets go of them (the outbox holds them) and says it will be sent when the
 * network returns, with the pop-up then.
 */
export async function submitRecord(
  context: FormSendContext,
  path: string,
  record: object,
  handlers: { sent?: () => void; accepted: () => void },
): Promise<boolean> {
  let waited = false;
  const outcome = await sendFromForm(
    context,
    {
      kind: path,
      scope: path,
      payload: { request: { via: 'record', root: 'serverurl', path, record: { ...record } } },
    },
    {
      stored: handlers.sent,
      async confirmed() {
        await context.ui.popup(SUBMITTED);
        if (!waited) handlers.accepted();
      },
    },
  );
  if (outcome === 'waiting') {
    waited = true;
    handlers.accepted();
  }
  return outcome === 'sent';
}
