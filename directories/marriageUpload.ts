import type { AppContext } from '../app/context';
import { readUploadReply } from '../feed/Upload';
import { currentDate } from '../lib/dal';
import { type ChosenPicture, failureDetails } from './marriageForm';

export type UploadRunContext = Pick<AppContext, 'http' | 'settings' | 'ui' | 'clock' | 'log' | 'state'>;

/**
 * Uploads the pictures one at a time, in list order from `position`, and records each with the
 * candidate before the next goes up. The first failure ends the run: a failed upload silently, a
 * failed record with the failure's details. Pictures recorded so far stay recorded. Resolves with
 * how many were recorded.
 */
export async function uploadRun(
  context: UploadRunContext,
  pictures: readonly ChosenPicture[],
  candidateId: unknown,
  position = 0,
): Promise<number> {
  const { http, settings, ui, clock, log } = context;
  let recorded = 0;
  for (const { picture } of pictures.slice(position)) {
    let reply;
    try {
      reply = readUploadReply(await context.state.Upload.do(picture, 'marriageImages'));
    } catch (error) {
      log('candidate pictures stopped:', candidateId, String(error));
      return recorded;
    }
    const { date, time } = currentDate(clock);
    try {
      await http.postForm(settings.webserver, 'marriage/marriage_image_insert', {
        marriage_id: candidateId,
        image_name: reply.image_name,
        image_id: reply.id,
        op_date: date,
        op_time: time,
      });
    } catch (error) {
      await ui.alert(failureDetails(error));
      return recorded;
    }
    recorded += 1;
  }
  return recorded;
}
