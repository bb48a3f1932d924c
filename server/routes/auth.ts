/*
 * Serves sign-up by mobile number and the registration of devices for push. A sign-up is checked
 * field by field, weighed against the sign-in limits and stored as pending with a hashed code
 * before the code is texted. With `codeInReply` the member is then accepted at once and gets a
 * session token; otherwise the reply ends there and the code has to come back through
 * verification. The device routes save a device and bind it to a member, turning the helpers'
 * outcomes into status codes.
 */
import { type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { noStore, PUBLIC } from '../kit/access';
import { addressLimit } from '../kit/address-limit';
import { networkRange } from '../kit/network';
import { InputError, memberId, optionalText, requiredText } from '../kit/input';
import {
  errorReplySchema,
  integerField,
  replyObject,
  statusReply,
  textField,
  textObject,
} from '../kit/schemas';
import { hashCode, newCode } from '../members/codes';
import { bindDevice, saveDevice } from '../members/devices';
import { deviceId, memberName, mobileNumber, placeId } from '../members/fields';
import { loginRecordSchema, registrationRecord } from '../members/records';
import { acceptAtSignIn, storeRegistration, withdrawRegistration } from '../members/sign-in';
import { signInRefusal } from '../members/sign-in-limits';
import { findMemberByMobile, type Registration, registrationAllowed } from '../members/store';
import { WEB_ROOT } from '../roots';
import { codeMessage } from '../sms';
import { verificationRoutes } from './verification';

interface RegistrationBody {
  mobile_no: string;
  loginButtonEnable?: string;
  state_id: string;
  state_name: string;
  city_id: string;
  city_name: string;
  name: string;
}

/**
 * These travel in the JSON body of a 200 reply: a refused number or an unsent message is no HTTP
 * error here, whereas an exceeded limit answers 429.
 */
const ACCEPTED = 100;
const REFUSED = 101;
const NOT_SENT = 102;

const REGISTRATION_FIELDS = ['mobile_no', 'state_id', 'state_name', 'city_id', 'city_name', 'name'] as const;

/**
 * Only `status` is required in the reply, because a refusal carries no `user_data` and a reply
 * that leaves the code to the text message carries no `token`.
 */
const registrationSchema = {
  body: textObject([...REGISTRATION_FIELDS, 'loginButtonEnable'], REGISTRATION_FIELDS),
  response: {
    200: replyObject(
      { status: integerField, message: textField, user_data: loginRecordSchema, token: textField },
      ['status'],
    ),
    '4xx': errorReplySchema,
  },
} as const;

/**
 * One list feeds the body's properties, its required members and the type below, so a name added
 * here becomes mandatory for every sender.
 */
const deviceFields = ['reg_id', 'uuid', 'model', 'manufacturer', 'datetime'] as const;
type DeviceBody = Record<(typeof deviceFields)[number], string>;

const deviceSchema = {
  body: textObject(deviceFields, deviceFields),
  response: { 200: statusReply, '4xx': errorReplySchema },
} as const;

const bindingSchema = {
  params: textObject(['user_id', 'uuid'], ['user_id', 'uuid']),
  response: deviceSchema.response,
} as const;

/**
 * The first bad field decides the refusal. Both place ids are looked up through the database, one
 * after the other, before anything is stored.
 */
async function readRegistration(request: FastifyRequest<{ Body: RegistrationBody }>): Promise<Registration> {
  const body = request.body;
  const db = request.server.db;
  // Checked when present but not carried into the registration, so its value changes nothing later
  // on.
  if (body.loginButtonEnable !== undefined && !['true', 'false'].includes(body.loginButtonEnable)) {
    throw new InputError('loginButtonEnable must be "true" or "false"');
  }
  return {
    mobile_no: mobileNumber(body.mobile_no),
    name: memberName(body.name),
    state_id: await placeId(db, 'states', body.state_id, 'state_id'),
    state_name: optionalText(body.state_name, 'state_name', 100),
    city_id: await placeId(db, 'cities', body.city_id, 'city_id'),
    city_name: optionalText(body.city_name, 'city_name', 100),
  };
}

/** Registration by mobile number, its verification, push registration of a device and its binding. */
export const auth = fp(
  async (app) => {
    const limits = app.memberLimits;

    app.post<{ Body: RegistrationBody }>(
      `${WEB_ROOT}/api/authentication`,
      {
        schema: registrationSchema,
        config: {
          access: PUBLIC,
          signInBudget: true,
          rateLimit: addressLimit(
            limits.registrationsPerAddress,
            limits.registrationWindowMs,
            'registrations',
          ),
        },
      },
      async (request, reply) => {
        // Comes first because the reply may hold the code and a session token.
        noStore(reply);
        const registration = await readRegistration(request);
        const range = networkRange(request.ip);
        const known = await findMemberByMobile(app.db, registration.mobile_no);
        // `fromHoldersNetwork` is true only when the number already has a member whose
        // `verified_from` equals this request's range; an unknown number gives false.
        const refusal = await signInRefusal(
          app.db,
          limits,
          {
            mobile: registration.mobile_no,
            range,
            fromHoldersNetwork: known !== undefined && known.verified_from === range,
          },
          app.clock(),
        );
        if (refusal !== undefined) {
          // Whole seconds, rounded up and never below 1: 1500 ms gives 2, and 0 ms gives 1.
          reply.header('retry-after', Math.max(1, Math.ceil(refusal.retryAfterMs / 1000)));
          throw new InputError(refusal.message, 429);
        }
        const { codeInReply, sessionsPerMember } = app.signIn;
        // Without `codeInReply` this check is passed over, and such a number goes on to the code
        // like any other.
        if (codeInReply && !registrationAllowed(known)) {
          return { status: REFUSED, message: 'This number cannot be registered from the app' };
        }

        // Storage receives only the hash; the plain code goes into the text message and, with
        // `codeInReply`, into the reply.
        const code = newCode();
        // Stored before it is sent: a code that went out always exists here.
        const pending = await storeRegistration(
          app.db,
          registration,
          await hashCode(code),
          { from: range, perMember: limits.pendingCodesPerMember, lifetimeMs: limits.codeLifetimeMs },
          app.clock(),
        );
        try {
          await app.sms.send(registration.mobile_no, codeMessage(code, app.smsTemplate));
        } catch {
          // Takes the stored registration back, so that a code nobody received does not stay
          // pending.
          await withdrawRegistration(app.db, pending);
          return { status: NOT_SENT, message: 'The verification code could not be sent; try again later' };
        }
        if (!codeInReply) {
          // The code travels by text message only; the app sends it back to verifyCode.
          return { status: ACCEPTED, user_data: registrationRecord(pending.member.id, registration) };
        }

        // The message has already gone out by now. If acceptance yields nothing, the pending
        // registration is withdrawn and the reply holds neither code nor token.
        const accepted = await acceptAtSignIn(app.db, pending, { perMember: sessionsPerMember }, app.clock());
        if (accepted === undefined) {
          await withdrawRegistration(app.db, pending);
          return { status: REFUSED, message: 'This number cannot be registered from the app' };
        }
        // What the old app needs to verify, and no more: whoever typed the number gets this reply.
        const user_data = {
          ...registrationRecord(accepted.member.id, registration),
          user_type: accepted.member.user_type,
          password: code,
        };
        return { status: ACCEPTED, user_data, token: accepted.token };
      },
    );

    verificationRoutes(app);

    // Open to senders without a session: the member id is then undefined, and `saveDevice` decides
    // whether the device may be saved without one.
    app.post<{ Body: DeviceBody }>(
      `${WEB_ROOT}/auth_api/gcmRegistration/`,
      { schema: deviceSchema, config: { access: PUBLIC } },
      async (request, reply) => {
        const body = request.body;
        const saved = await saveDevice(
          app.db,
          {
            reg_id: requiredText(body.reg_id, 'reg_id', 4096),
            uuid: deviceId(body.uuid),
            model: optionalText(body.model, 'model', 100),
            manufacturer: optionalText(body.manufacturer, 'manufacturer', 100),
            datetime: optionalText(body.datetime, 'datetime', 100),
          },
          request.member?.id,
          app.clock(),
        );
        // 401 means a session token could still help; the 403 below means the device is another
        // member's. Any other outcome counts as saved, so a new refusal in `saveDevice` needs its
        // own branch here.
        if (saved === 'needs-token') {
          return reply.code(401).header('www-authenticate', 'Bearer').send({
            error: "This device belongs to a member: register it again with that member's session token",
          });
        }
        if (saved === 'other-member') {
          return reply.code(403).send({ error: 'This device belongs to another member' });
        }
        return { status: ACCEPTED };
      },
    );

    // The access rule names the same path parameter that the handler parses, so renaming `user_id`
    // means changing the path, the schema and the rule together.
    app.get<{ Params: { user_id: string; uuid: string } }>(
      `${WEB_ROOT}/auth_api/gcmRegistration/:user_id/:uuid`,
      { schema: bindingSchema, config: { access: { member: 'params.user_id' } } },
      async (request, reply) => {
        const id = memberId(request.params.user_id);
        const uuid = deviceId(request.params.uuid);
        // The window limits how long a device can be bound; past it the phone has to register
        // again. Outcomes not named below are answered as accepted.
        const outcome = await bindDevice(app.db, id, uuid, limits.deviceBindingWindowMs, app.clock());
        if (outcome === 'no-member') return reply.code(404).send({ error: 'No such member' });
        if (outcome === 'no-device') return reply.code(404).send({ error: 'This device is not registered' });
        if (outcome === 'too-late') {
          return reply.code(403).send({ error: 'Register again to bind this device to the member' });
        }
        return { status: ACCEPTED };
      },
    );
  },
  {
    name: 'auth',
    dependencies: ['database', 'body-parsers', 'member-services', '@fastify/rate-limit'],
    encapsulate: true,
  },
);
