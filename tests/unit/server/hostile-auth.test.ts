import { API_ROOT, WEB_ROOT } from '../../../server/roots';
import { postForm, register, signIn, signInForm } from '../../fixtures/members';
import { checked, freeText, hostileRoutes, personName, type Reply, sendBody, sendPath } from './hostile';

// Stored as inert text: the registration's state_name and city_name (shown as text on the
// profile), and a device's push registration id, model, maker and time, which no screen shows.
// A name is text too, but never one that hides its letters or turns them around. Everything else
// is read strictly. Ten digits such as 2147483648 are a mobile number, and a device id is any run
// of letters, digits, ".", "_", ":" and "-", so numbers of every size are ones.

const NUMBERS = ['99999999999999999999', '2147483648', '-1', '1e309', 'NaN'];
const DEVICE = 'hostile-device-1';

/** A wrong code has its own refusal, which tells the app whether another try can help. */
const wrongCode = (reply: Reply) => reply.statusCode === 401 && reply.json().status === 101;

hostileRoutes(
  'sign-in and devices',
  async ({ app }) => {
    const member = await signIn(app);
    await postForm(app, 'auth_api/gcmRegistration/', {
      reg_id: 'push-1',
      uuid: DEVICE,
      model: 'Pixel',
      manufacturer: 'Google',
      datetime: '2025-03-01 09:30',
    });
    return { member };
  },
  [
    {
      route: `POST ${WEB_ROOT}/api/authentication`,
      place: 'body',
      fields: {
        mobile_no: checked({ stores: ['2147483648'] }),
        loginButtonEnable: checked({ optional: true }),
        state_id: checked(),
        state_name: freeText(100),
        city_id: checked(),
        city_name: freeText(100),
        name: personName(100),
      },
      valid: () => signInForm({ mobile_no: '9800000001' }),
      send: ({ app }, values) => sendBody(app, `${WEB_ROOT}/api/authentication`, values, { native: 'form' }),
    },
    {
      route: `POST ${API_ROOT}/verifyCode`,
      place: 'body',
      fields: { user_id: checked(), code: checked(), uuid: checked({ optional: true, stores: NUMBERS }) },
      // A fresh code each time: wrong tries use a code up.
      prepare: ({ app }) => register(app, { mobile_no: '9800000002' }),
      valid: (_server, pending) => ({ user_id: String(pending.id), code: pending.code, uuid: DEVICE }),
      send: ({ app }, values) => sendBody(app, `${API_ROOT}/verifyCode`, values, { native: 'form' }),
      refusal: wrongCode,
    },
    // Before the registrations below: the device ids they store could be bound.
    {
      route: `GET ${WEB_ROOT}/auth_api/gcmRegistration/:user_id/:uuid`,
      place: 'path',
      fields: { user_id: checked(), uuid: checked() },
      valid: ({ member }) => ({ user_id: String(member.id), uuid: DEVICE }),
      send: ({ app, member }, values) =>
        sendPath(app, `${WEB_ROOT}/auth_api/gcmRegistration/:user_id/:uuid`, values, member.token),
    },
    {
      route: `POST ${WEB_ROOT}/auth_api/gcmRegistration/`,
      place: 'body',
      fields: {
        reg_id: freeText(4096),
        uuid: checked({ stores: NUMBERS }),
        model: freeText(100),
        manufacturer: freeText(100),
        datetime: freeText(100),
      },
      valid: () => ({
        reg_id: 'push-2',
        uuid: 'hostile-device-2',
        model: 'Redmi Note',
        manufacturer: 'Xiaomi',
        datetime: '2025-03-01 09:30',
      }),
      send: ({ app }, values) =>
        sendBody(app, `${WEB_ROOT}/auth_api/gcmRegistration/`, values, { native: 'form' }),
    },
  ],
);
