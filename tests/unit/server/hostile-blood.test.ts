import { API_ROOT } from '../../../server/roots';
import { checked, freeText, hostileRoutes, personName, sendBody } from './hostile';

// Stored as inert text: name, address and blood_group are what the requester typed, and the
// request list shows them as text. The numbers and the date are read strictly; ten digits such as
// 2147483648 are a phone number.

const PHONE = checked({ stores: ['2147483648'] });

hostileRoutes('blood requests', async () => ({}), [
  {
    route: `POST ${API_ROOT}/bloodRequest`,
    place: 'body',
    fields: {
      name: personName(100),
      address: freeText(500),
      blood_group: freeText(20),
      contact_no1: PHONE,
      contact_no2: PHONE,
      opt_date: checked(),
    },
    valid: () => ({
      name: 'Ravi Kumar',
      address: 'MY Hospital, Indore',
      blood_group: 'O-',
      contact_no1: '9876543210',
      contact_no2: '9876500000',
      opt_date: new Date().toJSON(),
    }),
    send: ({ app }, values) => sendBody(app, `${API_ROOT}/bloodRequest`, values, { native: 'json' }),
  },
]);
