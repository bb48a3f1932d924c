import { API_ROOT } from '../../../server/roots';
import { signIn } from '../../fixtures/members';
import { checked, hostileRoutes, markup, sendBody, sendPath } from './hostile';

// A notice's title and description are members' markup: plain text stored as typed, markup stored
// with nothing in it that could run. Its kind, number and day are read strictly; ten digits such
// as 2147483648 are a phone number.

hostileRoutes('the help centre', async ({ app }) => ({ member: await signIn(app) }), [
  {
    route: `GET ${API_ROOT}/helpData/:help_type`,
    place: 'path',
    fields: { help_type: checked() },
    valid: () => ({ help_type: '1' }),
    send: ({ app, member }, values) => sendPath(app, `${API_ROOT}/helpData/:help_type`, values, member.token),
  },
  {
    route: `POST ${API_ROOT}/helpRequest`,
    place: 'body',
    fields: {
      title: markup(200, { optional: true }),
      description: markup(2000),
      help_type: checked(),
      mobile_no: checked({ stores: ['2147483648'] }),
      opt_date: checked(),
    },
    valid: () => ({
      title: 'Need a wheelchair',
      description: 'For my father,\nfor <b>two</b> weeks.',
      help_type: '0',
      mobile_no: '9876543210',
      opt_date: new Date().toJSON().slice(0, 10),
    }),
    send: ({ app, member }, values) =>
      sendBody(app, `${API_ROOT}/helpRequest`, values, { native: 'json', token: member.token }),
  },
]);
