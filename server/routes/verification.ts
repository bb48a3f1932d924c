import { type FastifyInstance } from 'fastify';

import { noStore, PUBLIC, SIGNED_IN } from '../kit/access';
import { InputError, memberId } from '../kit/input';
import { retryAfter, tryLimit } from '../kit/member-code';
import { integerField, replyObject, statusReply, textField, textObject } from '../kit/schemas';
import { deviceId } from '../members/fields';
import { loginRecord, loginRecordSchema } from '../members/records';
import { revokeMemberSessions, revokeSession } from '../members/sessions';
import { verifySignInCode } from '../members/sign-in';
import { API_ROOT, WEB_ROOT } from '../roots';

interface VerificationBody {
  user_id: string;
  code: string;
  uuid?: string;
}

const ACCEPTED = 100;
const REFUSED = 101;

// Longer than any code the server issues: checked as an empty code, which never matches.
const LONGEST_CODE = 64;

const verificationSchema = {
  body: textObject(['user_id', 'code', 'uuid'], ['user_id', 'code']),
  response: {
    200: replyObject({ status: integerField, user_data: loginRecordSchema, token: textField }),
    // `reason` tells the app whether another try can help: "wrong" yes; "expired" and "used-up"
    // need a new sign-in; "limited" (429) after the time in retry-after.
    '4xx': replyObject({ status: integerField, reason: textField, error: textField }, []),
  },
} as const;

const logoutSchema = {
  body: textObject(['all_devices'], []),
  response: { 200: statusReply, '4xx': replyObject({ error: textField }) },
} as const;

/** Whether a logout ends every session of the member ("1") or only the one it carries. */
function allDevices(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new InputError('all_devices must be "1" (every device) or "0" (this device)');
}

/**
 * POST …/api/index.php/verifyCode: the code from the text message, sent back by the app; the right
 * one gives the member's record and a session token for the device. POST /velmor/auth_api/logout:
 * revokes the session whose token it carries, or with `all_devices` "1" every session of its member
 * (the app's account deletion, so that no other phone stays signed in to the deleted account).
 */
export function verificationRoutes(app: FastifyInstance): void {
  const limits = app.memberLimits;

  app.post<{ Body: VerificationBody }>(
    `${API_ROOT}/verifyCode`,
    { schema: verificationSchema, config: { access: PUBLIC, signInBudget: true } },
    async (request, reply) => {
      noStore(reply);
      const { code, uuid } = request.body;
      const verification = await verifySignInCode(
        app.db,
        {
          memberId: memberId(request.body.user_id),
          code: code.length > LONGEST_CODE ? '' : code,
          device: uuid === undefined || uuid.trim() === '' ? '' : deviceId(uuid),
          address: request.ip,
          now: app.clock(),
        },
        {
          tries: tryLimit(request),
          triesPerCode: limits.codeTriesPerCode,
          lifetimeMs: limits.codeLifetimeMs,
          sessions: { perMember: app.signIn.sessionsPerMember },
        },
      );
      if (verification.outcome === 'verified') {
        return {
          status: ACCEPTED,
          user_data: loginRecord(verification.member, code),
          token: verification.token,
        };
      }
      if (verification.outcome === 'limited') {
        const wait = retryAfter(reply, verification.retryAfterMs);
        return reply.code(429).send({
          status: REFUSED,
          reason: 'limited',
          error: `Too many tries with a wrong code; try again in ${wait}`,
        });
      }
      return reply.code(401).send({ status: REFUSED, reason: verification.outcome });
    },
  );

  app.post<{ Body: { all_devices?: string } | undefined }>(
    `${WEB_ROOT}/auth_api/logout`,
    { schema: logoutSchema, config: { access: SIGNED_IN } },
    async (request) => {
      const member = request.member!;
      if (allDevices(request.body?.all_devices)) await revokeMemberSessions(app.db, member.id);
      else await revokeSession(app.db, member.sessionId);
      return { status: ACCEPTED };
    },
  );
}
