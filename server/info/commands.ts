/*
 * Publishes and withdraws articles, videos, events and news from the command line. The commands
 * are built by one wrapper that answers a request for help before the command's own work starts.
 * Publishing checks the flags and the body text first, then reads or draws pictures, stores them,
 * and writes the row last. Articles and videos keep their picture as a file under a prefix, so a
 * failed database step deletes that file again. Notices store their pictures through the database
 * connection that also publishes them. Withdrawing takes a single id and returns 1 when nothing
 * has it.
 */
import { readFile, stat } from 'node:fs/promises';

import { type AdminCommand, defineCommand } from '../admin/command';
import { mobileNumber } from '../members/fields';
import { storedMarkup } from '../kit/markup';
import { withDatabase } from '../members/operator';
import { PictureRefused } from '../pictures/encode';
import { storePicture } from '../pictures/store';
import { communityMoment } from '../posts/community-time';
import { configuredObjects } from '../pictures/objects/open';
import { eventDay, idArgument, readFlags, requiredFlag, takeSwitch, timeOfDay, wantsHelp } from './arguments';
import { drawThumbnail, placePicture, readPictureFile } from './files';
import { ARTICLE_PREFIX, THUMB_PREFIX } from './folders';
import {
  type NoticeKind,
  publishArticle,
  publishNotice,
  publishVideo,
  watchLink,
  withdrawArticle,
  withdrawNotice,
  withdrawVideo,
} from './store';

// The operator's publishing: what every command file under admin/commands/ runs.

const TITLE_MAX = 300;
/**
 * Measured on the raw markup, so tags count towards it as well as the words a reader sees.
 */
const BODY_MAX = 100_000;

function helped(
  command: Omit<AdminCommand, 'run'> & { name: string; help: string[] },
  run: AdminCommand['run'],
) {
  // Help is checked before run is called, so "--help" works beside missing or wrong flags and
  // opens no database. The name and help lines are used only here and are not handed on to
  // defineCommand.
  return defineCommand({
    summary: command.summary,
    usage: command.usage,
    async run(args, context) {
      if (wantsHelp(args)) {
        context.print(`usage: npm run admin -- ${command.name} ${command.usage ?? ''}`.trimEnd());
        command.help.forEach((line) => context.print(line));
        return 0;
      }
      return run(args, context);
    },
  });
}

/**
 * Spreading the string counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 where
 * length says 2. A text of exactly max characters passes.
 */
function limited(text: string, name: string, max: number): string {
  if ([...text].length > max) throw new Error(`${name} is longer than ${max} characters`);
  return text;
}

/** A file the operator named, or one line that says which and why not. */
async function namedFile(flag: string, file: string): Promise<void> {
  // The catch turns a failed stat into an ordinary value, so info is either the file's details or
  // the error, and the next test tells them apart.
  const info = await stat(file).catch((error: NodeJS.ErrnoException) => error);
  if (info instanceof Error) {
    const reason =
      info.code === 'ENOENT' ? 'does not exist' : `cannot be read (${info.code ?? info.message})`;
    throw new Error(`${flag} ${file} ${reason}`);
  }
  // A folder passes stat without an error, so it has to be refused separately.
  if (!info.isFile()) throw new Error(`${flag} ${file} is not a file`);
}

/**
 * The path is checked first, so a mistyped name is reported with its flag instead of as a bare
 * read error.
 */
async function pictureFile(flag: string, file: string): Promise<Buffer> {
  await namedFile(flag, file);
  return readPictureFile(file);
}

/** Whatever a picture's bytes fail on is said with the file that held them. */
async function namingFile<T>(flag: string, file: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch
    // below.
    return await work();
  } catch (error) {
    // Only complaints about the picture itself are reworded: "the file is not a picture" becomes
    // "--picture a.txt: it is not a picture". The second test compares the exact message, so a
    // change of wording where it is thrown must be repeated here. Other errors, such as a failed
    // write, pass through unchanged.
    if (
      error instanceof PictureRefused ||
      (error instanceof Error && error.message === 'the file is not a picture')
    ) {
      throw new Error(`${flag} ${file}: ${error.message.replace(/^the file/i, 'it')}`, { cause: error });
    }
    throw error;
  }
}

/** Text a reader would see: cleaned markup without its tags, pictures counting as something. */
const showsSomething = (markup: string) =>
  markup
    .replace(/<img\b[^>]*>/gi, 'picture')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;|&#160;|\u00a0/g, ' ')
    .trim() !== '';

/**
 * Takes the body from exactly one of the two flags and checks that it exists, fits the limit and
 * still shows something once cleaned. The text is returned as it was given; the cleaned copy
 * serves only that last check.
 */
async function bodyOf(flags: Record<string, string | undefined>): Promise<string> {
  if (flags.body !== undefined && flags['body-file'] !== undefined)
    throw new Error('give --body or --body-file, not both');
  const file = flags['body-file'];
  if (file !== undefined) await namedFile('--body-file', file);
  const text = file !== undefined ? await readFile(file, 'utf8') : flags.body;
  if (text === undefined || text.trim() === '') throw new Error('--body or --body-file is required');
  limited(text, 'the body', BODY_MAX);
  // Scripts, styles and outside pictures go when the body is stored: one made of nothing else would
  // be published empty.
  if (!showsSomething(storedMarkup(text))) {
    throw new Error(
      'the body has nothing left once cleaned (scripts, styles and outside pictures are removed)',
    );
  }
  return text;
}

export const publishArticleCommand = helped(
  {
    summary: 'publish a blog article (title, markup body, optional picture)',
    name: 'publish-article',
    usage: '--title <text> (--body <markup> | --body-file <file>) [--picture <file>]',
    help: [
      'The body is markup; scripts, event attributes, styles and outside pictures are removed.',
      'The picture is re-encoded as a JPEG and served under default/download/.',
    ],
  },
  async (args, { config, print }) => {
    const { flags } = readFlags(args, ['title', 'body', 'body-file', 'picture']);
    const title = limited(requiredFlag(flags, 'title'), 'the title', TITLE_MAX);
    const body = await bodyOf(flags);
    // Opened after the flags and body have passed, so a mistake in them stops the command before
    // storage is touched.
    const objects = await configuredObjects(config);
    const picture = flags.picture;
    // The picture is stored before the article because the row needs the name that placePicture
    // returns. Without --picture the image stays undefined and there is nothing to undo later.
    const image =
      picture === undefined
        ? undefined
        : await namingFile('--picture', picture, async () =>
            placePicture(await pictureFile('--picture', picture), objects, ARTICLE_PREFIX, 'article'),
          );
    try {
      const id = await withDatabase(config, (db) =>
        publishArticle(db, { title, body, image, at: new Date() }),
      );
      print(`article ${id} published${image ? ` with ${image}` : ''}`);
    } catch (error) {
      // Without this the stored picture would stay behind with no article using it. A failure of
      // the delete itself is swallowed so that the operator sees the error that stopped the
      // publishing.
      if (image) await objects.delete(`${ARTICLE_PREFIX}${image}`).catch(() => {});
      throw error;
    }
  },
);

export const withdrawArticleCommand = helped(
  { summary: 'withdraw a blog article and its picture', name: 'withdraw-article', usage: '<id>', help: [] },
  async (args, { config, print }) => {
    const id = idArgument(args, 'article');
    // Opened before the article is withdrawn: if the storage settings are wrong, the command stops
    // while the article is still in place.
    const objects = await configuredObjects(config);
    const image = await withDatabase(config, (db) => withdrawArticle(db, id));
    // Two empty results differ here: undefined means that no article has the id, while an empty
    // string means that the article was withdrawn and had no picture to delete.
    if (image === undefined) {
      print(`no article has the id ${id}`);
      return 1;
    }
    // The name was chosen by publish-article, so it names a file in the folder and nothing else.
    if (image !== '') await objects.delete(`${ARTICLE_PREFIX}${image}`);
    print(`article ${id} withdrawn`);
  },
);

/**
 * Colour pairs for drawn thumbnails, picked by title length. Pairs can be added or removed freely,
 * since the index is taken modulo the list's length.
 */
const THUMB_COLOURS: readonly (readonly [string, string])[] = [
  ['#fb6f01', '#8d2c00'],
  ['#1565c0', '#0d2b5e'],
  ['#2e7d32', '#0f3d13'],
  ['#6a1b9a', '#2a0845'],
];

export const publishVideoCommand = helped(
  {
    summary: 'publish a YouTube video',
    name: 'publish-video',
    usage: '--title <text> --link <YouTube address> [--thumbnail <file>]',
    help: [
      'The address may be a watch, short (youtu.be) or embed address; it is kept as a watch address.',
      'Without --thumbnail the server draws one from the title, so the list loads nothing from YouTube.',
    ],
  },
  async (args, { config, print }) => {
    const { flags } = readFlags(args, ['title', 'link', 'thumbnail']);
    const title = limited(requiredFlag(flags, 'title'), 'the title', TITLE_MAX);
    // The address is checked before any picture is drawn or read, and the form returned here is
    // the one stored and printed.
    const video_link = watchLink(requiredFlag(flags, 'link'));
    const given = flags.thumbnail;
    // The same title gets the same colours each time: a title of length 10 gives 10 % 4 = 2, the
    // third pair. A given file replaces the drawing altogether.
    const picture =
      given === undefined
        ? await drawThumbnail(title, THUMB_COLOURS[title.length % THUMB_COLOURS.length])
        : await pictureFile('--thumbnail', given);
    const objects = await configuredObjects(config);
    // The word "drawn" stands where the file name would be if a thumbnail made by the server is
    // refused.
    const thumb = await namingFile('--thumbnail', given ?? 'drawn', () =>
      placePicture(picture, objects, THUMB_PREFIX, 'video'),
    );
    try {
      const id = await withDatabase(config, (db) =>
        publishVideo(db, { title, video_link, thumb, at: new Date() }),
      );
      print(`video ${id} published: ${video_link}`);
    } catch (error) {
      // No condition is needed as for articles, because a video has a thumbnail whether it was
      // given or drawn.
      await objects.delete(`${THUMB_PREFIX}${thumb}`).catch(() => {});
      throw error;
    }
  },
);

export const withdrawVideoCommand = helped(
  { summary: 'withdraw a video', name: 'withdraw-video', usage: '<id>', help: [] },
  async (args, { config, print }) => {
    const id = idArgument(args, 'video');
    const objects = await configuredObjects(config);
    const thumb = await withDatabase(config, (db) => withdrawVideo(db, id));
    // The row goes first and the file after it, so a failed delete leaves a spare file rather than
    // a listed video without its thumbnail.
    if (thumb === undefined) {
      print(`no video has the id ${id}`);
      return 1;
    }
    await objects.delete(`${THUMB_PREFIX}${thumb}`);
    print(`video ${id} withdrawn`);
  },
);

const KIND_WORD: Record<NoticeKind, string> = { event: 'event', news: 'news item' };

/**
 * Builds the command for one kind. The kind settles the name, usage and help once, when the
 * command is defined, and is tested again at run time to decide which flags are allowed or
 * required.
 */
export function publishNoticeCommand(kind: NoticeKind) {
  const name = kind === 'event' ? 'publish-event' : 'publish-news';
  const when = kind === 'event' ? ' --date <YYYY-MM-DD> [--time <HH:MM>] [--past]' : '';
  return helped(
    {
      summary: `publish ${kind === 'event' ? 'an upcoming event' : 'a news item'}`,
      name,
      usage: `[--title <text>] (--body <markup> | --body-file <file>)${when} [--author <mobile_no>] [--notice-picture <file>] [--picture <file>]...`,
      help: [
        ...(kind === 'event'
          ? [
              'Events are listed from today on, soonest first, until their day has passed.',
              'A day before today is refused, as nobody would see the event listed; --past publishes it anyway.',
            ]
          : ['News is listed newest first.']),
        '--author names a member shown as the author; without it the community is.',
        '--notice-picture is shown whole; each --picture becomes a thumbnail, the first also the main picture.',
      ],
    },
    async (args, { config, print }) => {
      // The switch must come out before readFlags, which steps through the arguments in pairs and
      // would refuse a flag without a value. For news it is left in, so "--past" is refused there
      // as unknown.
      const [past, rest] = kind === 'event' ? takeSwitch(args, 'past') : [false, args];
      const { flags, lists } = readFlags(
        rest,
        ['title', 'body', 'body-file', 'date', 'time', 'author', 'notice-picture'],
        ['picture'],
      );
      // Date and time are known flags for both kinds, so that news can refuse them with this
      // reason instead of "unknown argument".
      if (kind === 'news' && (flags.date !== undefined || flags.time !== undefined))
        throw new Error('news carries the day it is published: no --date or --time');
      const date = kind === 'event' ? eventDay(requiredFlag(flags, 'date')) : undefined;
      const time = flags.time === undefined ? undefined : timeOfDay(flags.time);
      const today = communityMoment(new Date().toISOString()).date;
      // Days written YYYY-MM-DD sort as text in calendar order, so "2025-03-09" < "2025-03-10"
      // holds. An event dated today is not past.
      if (date !== undefined && date < today) {
        if (!past) {
          throw new Error(
            `--date ${date} has passed (today is ${today}): the event would never be listed; give --past to publish it anyway`,
          );
        }
        print(`warning: ${date} has passed; the event is published but not listed among the upcoming`);
      }
      // Unlike articles and videos, a notice may go without a title, which is then stored as an
      // empty string.
      const title = limited(flags.title?.trim() ?? '', 'the title', TITLE_MAX);
      const body = await bodyOf(flags);
      const mobile = flags.author === undefined ? undefined : mobileNumber(flags.author);
      // The notice picture, if there is one, comes first, followed by the --picture files in the
      // order given. The steps below rely on this order, both to name a failing file by its index
      // and to tell the notice picture from the rest.
      const files: [string, string][] = [
        ...(flags['notice-picture']
          ? [['--notice-picture', flags['notice-picture']] as [string, string]]
          : []),
        ...lists.picture.map((file): [string, string] => ['--picture', file]),
      ];
      // The files are read before the database is opened, so a wrong path stops the command with
      // nothing stored. Promise.all keeps the results in the order of files.
      const bytes = await Promise.all(files.map(([flag, file]) => pictureFile(flag, file)));
      const objects = await configuredObjects(config);
      const id = await withDatabase(config, async (db) => {
        let member_id: number | undefined;
        if (mobile !== undefined) {
          const member = await db
            .selectFrom('members')
            .select('id')
            .where('mobile_no', '=', mobile)
            .executeTakeFirst();
          // The author is looked up before the pictures are stored, so an unknown number leaves
          // none behind.
          if (member === undefined) throw new Error(`no member has the mobile number ${mobile}`);
          member_id = member.id;
        }
        const stored = [];
        // Stored one after another, which keeps stored in step with files.
        for (const [index, picture] of bytes.entries()) {
          const [flag, file] = files[index];
          stored.push(await namingFile(flag, file, () => storePicture(picture, { db, dataDir: objects })));
        }
        // Takes the notice picture off the front and leaves the thumbnails: with a notice picture
        // a and pictures b and c, stored is [a, b, c], own becomes a, and the ids of b and c go
        // on. The condition must match the one that built files, or the first thumbnail would be
        // taken instead.
        const own = flags['notice-picture'] ? stored.shift() : undefined;
        return publishNotice(db, {
          kind,
          title,
          body,
          member_id,
          date,
          time,
          notice_picture: own?.image_name,
          picture_ids: stored.map((picture) => picture.id),
          at: new Date(),
        });
      });
      print(`${KIND_WORD[kind]} ${id} published`);
    },
  );
}

/**
 * The kind is passed along with the id to withdrawNotice. Unlike the article and video commands,
 * this one deletes no picture files itself.
 */
export function withdrawNoticeCommand(kind: NoticeKind) {
  const name = kind === 'event' ? 'withdraw-event' : 'withdraw-news';
  return helped(
    { summary: `withdraw ${kind === 'event' ? 'an event' : 'a news item'}`, name, usage: '<id>', help: [] },
    async (args, { config, print }) => {
      const id = idArgument(args, KIND_WORD[kind]);
      if (!(await withDatabase(config, (db) => withdrawNotice(db, kind, id)))) {
        print(`no ${KIND_WORD[kind]} has the id ${id}`);
        return 1;
      }
      print(`${KIND_WORD[kind]} ${id} withdrawn`);
    },
  );
}
