import { type FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { WEB_ROOT } from '../../../server/roots';
import { postForm, signIn, type SignedIn } from '../../fixtures/members';
import { checked, freeText, hostileRoutes, markup, personName, sendBody, sendPath } from './hostile';

// A candidate's texts are members' markup: plain text stored as typed, markup stored with nothing
// in it that could run. The names are names; the place names are the pickers' texts, stored as
// given. The gender, the number, the day, the ids and the picture names are read strictly; ten
// digits such as 2147483648 are a phone number. A picture's day and time are the phone's texts.

const MARRIAGE = `${WEB_ROOT}/marriage`;
const optional = { optional: true };

const registration = (maker: SignedIn) => ({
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
  others_info: 'Likes <b>music</b>.\nVegetarian.',
  city_name: 'Indore',
  state_name: 'Madhya Pradesh',
  address: '12 MG Road, Indore',
  dob: '1998-05-20',
  maker_id: String(maker.id),
  id: '',
});

/** A candidate of Asha's and a picture she uploaded for it, not yet registered. */
async function candidateAndPicture(app: FastifyInstance, maker: SignedIn) {
  const reply = await postForm(app, 'marriage/marriage_registration_api', registration(maker), maker);
  if (reply.statusCode !== 200) throw new Error(`registration refused: ${reply.body}`);
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#aa3366' } })
    .png()
    .toBuffer();
  return { candidateId: reply.json().last_id as number, picture: await app.pictures.store(png, maker.id) };
}

hostileRoutes('matrimonial', async ({ app }) => ({ asha: await signIn(app, { mobile_no: '9000000091' }) }), [
  {
    route: `GET ${MARRIAGE}/candidate_by_maker/:id`,
    place: 'path',
    fields: { id: checked() },
    valid: ({ asha }) => ({ id: String(asha.id) }),
    send: ({ app, asha }, values) => sendPath(app, `${MARRIAGE}/candidate_by_maker/:id`, values, asha.token),
  },
  {
    route: `GET ${MARRIAGE}/candidate_data/:gender/:state/:city.json`,
    place: 'path',
    fields: { gender: checked(), state: checked(), city: checked() },
    valid: () => ({ gender: 'couple', state: '21', city: '0' }),
    send: ({ app, asha }, values) =>
      sendPath(app, `${MARRIAGE}/candidate_data/:gender/:state/:city.json`, values, asha.token),
  },
  {
    route: `POST ${MARRIAGE}/marriage_registration_api`,
    place: 'body',
    fields: {
      name: personName(100, optional),
      surname: personName(100, optional),
      gender: checked(optional),
      father_name: personName(100, optional),
      education: markup(200, optional),
      profession: markup(200, optional),
      mobile_no: checked({ optional: true, stores: ['2147483648'] }),
      state_id: checked(optional),
      city_id: checked(optional),
      gotra: markup(100, optional),
      others_info: markup(2000, optional),
      city_name: freeText(100, optional),
      state_name: freeText(100, optional),
      address: markup(500, optional),
      dob: checked(optional),
      maker_id: checked(),
      id: checked(optional),
    },
    valid: ({ asha }) => registration(asha),
    send: ({ app, asha }, values) =>
      sendBody(app, `${MARRIAGE}/marriage_registration_api`, values, { native: 'form', token: asha.token }),
  },
  {
    route: `POST ${MARRIAGE}/marriage_image_insert`,
    place: 'body',
    fields: {
      marriage_id: checked(),
      image_name: checked(),
      image_id: checked(),
      op_date: freeText(20, optional),
      op_time: freeText(20, optional),
    },
    prepare: ({ app, asha }) => candidateAndPicture(app, asha),
    valid: (_server, { candidateId, picture }: Awaited<ReturnType<typeof candidateAndPicture>>) => ({
      marriage_id: String(candidateId),
      image_name: picture.image_name,
      image_id: String(picture.id),
      op_date: '2025-03-01',
      op_time: '9:30:5',
    }),
    send: ({ app, asha }, values) =>
      sendBody(app, `${MARRIAGE}/marriage_image_insert`, values, { native: 'form', token: asha.token }),
  },
]);
