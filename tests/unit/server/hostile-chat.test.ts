/*
 * Describes the chat routes as a table for hostileRoutes, each entry naming a route, the place its
 * values travel in, how each field is read, one valid set of values and the way to send it. The
 * setup signs in two members, and its result reaches valid and send together with the app. Every
 * request goes out with Asha's token, so she is the one asking throughout and Ravi is only ever
 * named by id or text.
 */
import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { signIn } from '../../fixtures/members';
import { checked, freeText, hostileRoutes, markup, sendBody, sendPath } from './hostile';

// A message is markup, shown as markup: stored with nothing in it that could run, and plain text in
// it stays as typed. Its time is the phone's text, stored as given; its day is read strictly, as
// are the ids. The search takes any text and stores nothing.

const CHAT = `${WEB_ROOT}/chat`;

hostileRoutes(
  'chat',
  async ({ app }) => ({
    asha: await signIn(app, { mobile_no: '9000000071', name: 'Asha Verma' }),
    ravi: await signIn(app, { mobile_no: '9000000072', name: 'Ravi Patel' }),
  }),
  [
    {
      route: `GET ${CHAT}/receiverchat/:user_id.json`,
      place: 'path',
      fields: { user_id: checked() },
      valid: ({ asha }) => ({ user_id: String(asha.id) }),
      send: ({ app, asha }, values) =>
        sendPath(app, `${CHAT}/receiverchat/:user_id.json`, values, asha.token),
    },
    {
      route: `GET ${CHAT}/users/:text.json`,
      place: 'path',
      fields: { text: freeText(100, { as: 'searched' }) },
      valid: () => ({ text: 'ravi' }),
      send: ({ app, asha }, values) => sendPath(app, `${CHAT}/users/:text.json`, values, asha.token),
    },
    {
      route: `GET ${CHAT}/chatusers/:user_id/:other_id.json`,
      place: 'path',
      fields: { user_id: checked(), other_id: checked() },
      // Ids become strings because they travel as text in the address. The first is Asha's,
      // matching the token that send passes; swapping the two would ask for Ravi's side with
      // Asha's token.
      valid: ({ asha, ravi }) => ({ user_id: String(asha.id), other_id: String(ravi.id) }),
      send: ({ app, asha }, values) =>
        sendPath(app, `${CHAT}/chatusers/:user_id/:other_id.json`, values, asha.token),
    },
    {
      route: `GET ${CHAT}/chat/:user_id/:other_id.json`,
      place: 'path',
      fields: { user_id: checked(), other_id: checked() },
      valid: ({ asha, ravi }) => ({ user_id: String(asha.id), other_id: String(ravi.id) }),
      send: ({ app, asha }, values) =>
        sendPath(app, `${CHAT}/chat/:user_id/:other_id.json`, values, asha.token),
    },
    {
      route: `POST ${CHAT}/chat`,
      place: 'body',
      fields: {
        message: markup(1500),
        sender_id: checked(),
        receiver_id: checked(),
        send_date: checked({ optional: true }),
        send_time: freeText(40, { optional: true }),
      },
      // The message mixes Devanagari, a harmless tag and plain words, so one valid value covers
      // both markup and plain text. sender_id has to stay the member whose token is sent. The time
      // '9:30:5' is unpadded on purpose of its field, which takes free text up to 40 characters.
      valid: ({ asha, ravi }) => ({
        message: 'नमस्ते <b>Ravi</b> ji',
        sender_id: String(asha.id),
        receiver_id: String(ravi.id),
        send_date: '2025-03-01',
        send_time: '9:30:5',
      }),
      send: ({ app, asha }, values) =>
        sendBody(app, `${CHAT}/chat`, values, { native: 'form', token: asha.token }),
    },
    {
      route: `GET ${API_ROOT}/chatMessages/:user_id/:after`,
      place: 'path',
      fields: { user_id: checked(), after: checked() },
      // The strict reading of after has to accept '0', since this is the valid case.
      valid: ({ asha }) => ({ user_id: String(asha.id), after: '0' }),
      send: ({ app, asha }, values) =>
        sendPath(app, `${API_ROOT}/chatMessages/:user_id/:after`, values, asha.token),
    },
    {
      route: `GET ${API_ROOT}/table_details/app_users/:user_id`,
      place: 'path',
      fields: { user_id: checked() },
      // Here the id is Ravi's while the token is Asha's: one member reads another's details.
      valid: ({ ravi }) => ({ user_id: String(ravi.id) }),
      send: ({ app, asha }, values) =>
        sendPath(app, `${API_ROOT}/table_details/app_users/:user_id`, values, asha.token),
    },
  ],
);
