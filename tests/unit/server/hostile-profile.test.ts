import { WEB_ROOT } from '../../../server/roots';
import { signIn } from '../../fixtures/members';
import { checked, freeText, hostileRoutes, personName, sendBody } from './hostile';

// Stored as inert text: address, state_name, city_name and blood_group are what the member typed,
// and the profile and donor list show them as text; the name too, but never one that hides its
// letters or turns them around. Everything else is read strictly. Ten digits such as 2147483648 are
// a phone number. A picture name is taken only when the member uploaded a picture of that name.

const PHONE = checked({ optional: true, stores: ['2147483648'] });
const optional = { optional: true };

hostileRoutes('the profile', async ({ app }) => ({ member: await signIn(app) }), [
  {
    route: `POST ${WEB_ROOT}/api/updateProfile`,
    place: 'body',
    fields: {
      name: personName(100, optional),
      email: checked(optional),
      mobile_no: PHONE,
      contact_no: PHONE,
      profile_image: checked(optional),
      address: freeText(500, optional),
      state_id: checked(optional),
      state_name: freeText(100, optional),
      city_id: checked(optional),
      city_name: freeText(100, optional),
      blood_group: freeText(20, optional),
      b_status: checked(optional),
      user_id: checked(),
      password: checked(),
    },
    // The app's own row, sent whole; the members the server does not read are left as they come.
    valid: ({ member }) => ({
      name: 'Asha Verma',
      email: 'asha@example.in',
      mobile_no: String(member.user_data.mobile_no),
      contact_no: '+91 731 2345678',
      profile_image: './img/icon.png',
      address: '12 MG Road\nIndore',
      city_id: '2229',
      state_id: '21',
      others_info: '',
      category_id: '',
      city_name: 'Indore',
      state_name: 'Madhya Pradesh',
      blood_group: 'B+',
      b_status: 'yes',
      id: '1',
      code: '',
      password: member.code,
      user_id: String(member.id),
      username: '',
      verified: '1',
      user_type: 'U',
      d_date: '2025-03-01',
      d_time: '9:30:5',
    }),
    send: ({ app, member }, values) =>
      sendBody(app, `${WEB_ROOT}/api/updateProfile`, values, { native: 'form', token: member.token }),
  },
]);
