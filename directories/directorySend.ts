import type { AppContext } from '../app/context';
import { sendFailureText } from '../feed/composeSend';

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
 * A directory submission as a record body: the loading indicator while it runs, `sent` called as
 * soon as the request is on its way. On success the pop-up, and `accepted` once it is closed; on
 * failure the alert, and the form keeps its values.
 */
export async function submitRecord(
  context: Pick<AppContext, 'http' | 'settings' | 'ui'>,
  path: string,
  record: object,
  handlers: { sent?: () => void; accepted: () => void },
): Promise<boolean> {
  const { http, settings, ui } = context;
  void ui.showLoading();
  const sending = http.postRecord(settings.serverurl, path, record);
  handlers.sent?.();
  try {
    await sending;
  } catch (error) {
    await ui.hideLoading();
    // a refusal carries the server's reason, which says more than "no connection"
    await ui.alert(sendFailureText(error));
    return false;
  }
  await ui.hideLoading();
  await ui.popup(SUBMITTED);
  handlers.accepted();
  return true;
}
