import type { AppContext } from '../app/context';
import { reasonOrDetails } from '../app/http';
import { currentDate, type Row } from '../lib/dal';
import { backgroundWork } from './ownWork';
import { readUploadReply, type UploadReply, type UploadService } from './Upload';

/** A row of the own-post list. */
export interface OwnPost {
  id: number;
  post_body: string;
  post_title: string;
  post_type: string;
  post_date: string;
  event_image: string;
  /** the row's stamps */
  date: string;
  time: string;
  /** the local address of one of its pictures */
  image: string | null;
  /** empty, for the caller to fill */
  images: { image: string }[];
}

export type GloblePostContext = Pick<AppContext, 'dal' | 'http' | 'settings' | 'ui' | 'clock' | 'log'>;

// Picture rows name their own post by its local id, held as a number or as a text of digits.
const OF_POST = 'CAST("post_id" AS TEXT) = CAST(? AS TEXT)';

/** The server's id of a post: a whole number, as a JSON number or a text of digits. */
function serverId(reply: unknown): string | undefined {
  if (typeof reply === 'number' && Number.isInteger(reply) && reply > 0) return String(reply);
  if (typeof reply === 'string' && /^\s*\d+\s*$/.test(reply) && Number(reply) > 0) return reply.trim();
  return undefined;
}

export class InvalidReply extends Error {
  constructor(readonly reply: unknown) {
    super('the server answered without a post id');
    this.name = 'InvalidReply';
  }
}

/** The own-post service; the app holds one (`state.GloblePost`), over the app's `Upload`. */
export function createGloblePost(context: GloblePostContext, uploads: UploadService) {
  const { dal, http, settings, ui, clock } = context;
  const background = backgroundWork();

  // the local time of day as the device's locale writes it
  const stamp = () => ({ d_date: currentDate(clock).date, d_time: clock.now().toLocaleTimeString() });

  function registerPicture(record: { image_id: unknown; post_id: string; d_date: string; d_time: string }) {
    return http.postRecord(settings.serverurl, 'syncPostImageToServer', record).then(
      () => true,
      async (error: unknown) => {
        await ui.alert(reasonOrDetails(error));
        return false;
      },
    );
  }

  async function userpostList(code: string): Promise<OwnPost[]> {
    const rows = await dal.executesql({
      sql:
        'SELECT p."id", p."post_body", p."post_title", p."post_type", p."post_date", p."event_image", ' +
        'p."d_date" AS "date", p."d_time" AS "time", ' +
        '(SELECT i."image_local_path" FROM "user_post_image" i WHERE CAST(i."post_id" AS TEXT) = CAST(p."id" AS TEXT) ' +
        'ORDER BY i."id" LIMIT 1) AS "image" ' +
        'FROM "user_post" p WHERE p."post_type" = ? ORDER BY p."id" DESC',
      values: [code],
    });
    return rows.map((row) => ({ ...(row as Omit<OwnPost, 'images'>), images: [] }));
  }

  async function postImages(id: unknown): Promise<{ image: string }[]> {
    const rows = await dal.executesql({
      sql: `SELECT "image_local_path" FROM "user_post_image" WHERE ${OF_POST} ORDER BY "id"`,
      values: [id],
    });
    return rows.map((row) => ({ image: row.image_local_path as string }));
  }

  async function uploadPost(id: unknown): Promise<unknown> {
    const [row] = await dal.executesql({ sql: 'SELECT * FROM "user_post" WHERE "id" = ?', values: [id] });
    if (!row) throw new Error(`no own post ${String(id)}`);
    const reply = await http.postRecord(settings.serverurl, 'syncPostToServer', row);
    const postId = serverId(reply);
    if (postId === undefined) throw new InvalidReply(reply);

    if (row.event_image !== null && row.event_image !== undefined && row.event_image !== '') {
      const pictures = await dal.executesql({
        sql: `SELECT "image_local_path" FROM "user_post_image" WHERE ${OF_POST} ORDER BY "id" LIMIT 1`,
        values: [row.id],
      });
      if (pictures.length > 0) {
        // not awaited: the post counts as sent whatever becomes of its picture
        background.start(
          registerPicture({ image_id: pictures[0].image_local_path, post_id: postId, ...stamp() }),
        );
      }
    }
    dal.update(row.id, 'user_post', { post_id: postId });
    return row.id;
  }

  async function sendPending(picture: Row, moment: { d_date: string; d_time: string }): Promise<void> {
    let reply: UploadReply;
    try {
      reply = readUploadReply(await uploads.do(String(picture.image_local_path), 'postImages'));
    } catch (error) {
      // stays pending for the next run; nothing is shown
      context.log('picture upload failed:', picture.image_local_path, String(error));
      return;
    }
    const registered = await registerPicture({
      image_id: reply.id,
      post_id: String(picture.server_id),
      ...moment,
    });
    if (registered) dal.update(picture.id, 'user_post_image', { image_name: reply.image_name });
  }

  function uploadPostImages(): Promise<1> {
    const run = startPending();
    background.start(run);
    return run;
  }

  async function startPending(): Promise<1> {
    const moment = stamp();
    const pending = await dal.executesql({
      sql:
        'SELECT i."id", i."image_local_path", p."post_id" AS "server_id" FROM "user_post_image" i ' +
        'JOIN "user_post" p ON CAST(p."id" AS TEXT) = CAST(i."post_id" AS TEXT) ' +
        `WHERE COALESCE(i."image_name", '') = '' ` +
        `AND COALESCE(CAST(p."post_id" AS TEXT), '') NOT IN ('', '0') ORDER BY i."id"`,
      values: [],
    });
    // side by side: each picture's registration follows its own upload only
    for (const picture of pending) background.start(sendPending(picture, moment));
    return 1;
  }

  return { userpostList, postImages, uploadPost, uploadPostImages, idle: background.idle };
}

export type GloblePostService = ReturnType<typeof createGloblePost>;
