/*
 * Lets a member change their own record through one POST route. A request passes the form schema
 * and the code check first; then readChanges turns the sent fields into a ProfileChanges object,
 * updateMember writes it, and the reply is made from the record it returns. A sent picture name
 * also takes a second path: holdProfilePicture goes to updateMember as a callback and works
 * through the database handle it is given there. The code is checked before any field's value is
 * read, so a wrong code gets a 401 and not a message about a field.
 */
import fp from 'fastify-plugin';
import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { InputError, memberId, optionalText } from '../kit/input';
import { checkCode, tooManyTries } from '../kit/member-code';
import { errorReplySchema, textObject } from '../kit/schemas';
import {
  bloodStatus,
  DEFAULT_PICTURE,
  emailAddress,
  memberName,
  mobileNumber,
  phoneText,
  pictureName,
  placeId,
} from '../members/fields';
import { memberRecord, memberRecordSchema } from '../members/records';
import { isUniqueViolation, type ProfileChanges, updateMember } from '../members/store';
import { attach, detachAll, pictureNamed } from '../pictures/holders';
import { WEB_ROOT } from '../roots';

// Every member of the app's profile form. Only the editable ones are read; `id` is the app's own
// row number, and `user_type`, `verified`, `code` and the stamps are the server's to say.
const FORM_FIELDS = [
  'name',
  'email',
  'mobile_no',
  'contact_no',
  'profile_image',
  'address',
  'city_id',
  'state_id',
  'others_info',
  'category_id',
  'city_name',
  'state_name',
  'blood_group',
  'b_status',
  'id',
  'code',
  'password',
  'user_id',
  'username',
  'verified',
  'user_type',
  'd_date',
  'd_time',
] as const;

/**
 * Only user_id and password are required by the schema; any other field may be undefined, which
 * readChanges takes as "not sent".
 */
type ProfileBody = Partial<Record<(typeof FORM_FIELDS)[number], string>> & {
  user_id: string;
  password: string;
};

const profileSchema = {
  body: textObject(FORM_FIELDS, ['user_id', 'password']),
  response: { 200: memberRecordSchema, '4xx': errorReplySchema },
} as const;

/**
 * A field left out of the form leaves no key in the result, while empty text counts as sent and
 * goes to that field's own reader: a body with user_id, password and address '' yields changes
 * with the address key alone. A reader that throws stops the request before updateMember is
 * called, so nothing is half changed.
 */
async function readChanges(db: Kysely<Database>, body: ProfileBody): Promise<ProfileChanges> {
  const { name, email, mobile_no, contact_no, profile_image, address } = body;
  const { state_id, state_name, city_id, city_name, blood_group, b_status } = body;
  const changes: ProfileChanges = {};
  if (name !== undefined) changes.name = memberName(name);
  if (email !== undefined) changes.email = emailAddress(email);
  if (mobile_no !== undefined) changes.mobile_no = mobileNumber(mobile_no);
  if (contact_no !== undefined) changes.contact_no = phoneText(contact_no, 'contact_no', false);
  if (profile_image !== undefined) changes.profile_image = pictureName(profile_image);
  if (address !== undefined) changes.address = optionalText(address, 'address', 500, true);
  if (state_id !== undefined) changes.state_id = await placeId(db, 'states', state_id, 'state_id');
  if (state_name !== undefined) changes.state_name = optionalText(state_name, 'state_name', 100);
  if (city_id !== undefined) changes.city_id = await placeId(db, 'cities', city_id, 'city_id');
  if (city_name !== undefined) changes.city_name = optionalText(city_name, 'city_name', 100);
  if (blood_group !== undefined) changes.blood_group = optionalText(blood_group, 'blood_group', 20);
  if (b_status !== undefined) changes.b_status = bloodStatus(b_status);
  return changes;
}

/**
 * Makes the named picture the member's profile picture: the name the record already has, the
 * default picture or none, or a picture the member uploaded that no other record holds. The
 * picture it replaces goes.
 */
async function holdProfilePicture(trx: Kysely<Database>, member: number, name: string): Promise<void> {
  // The comparison needs the row as it was before the change: if the new name were already in it,
  // the function would return below and the picture would never be attached.
  const current = await trx
    .selectFrom('members')
    .select('profile_image')
    .where('id', '=', member)
    .executeTakeFirst();
  if (current?.profile_image === name) return;
  // Neither value names an upload to look up, so there is nothing to attach, only to detach.
  if (name === '' || name === DEFAULT_PICTURE) {
    await detachAll(trx, 'profile', member);
    return;
  }
  const pictureId = await pictureNamed(trx, name);
  if (pictureId === undefined)
    throw new InputError('profile_image must be the name of a picture you uploaded');
  // Attach comes first, so a failure there leaves the old picture alone. The new picture now
  // belongs to this record too, hence its id in the detachAll call: without it, that call would
  // cover the picture just attached.
  await attach(trx, { pictureId, imageName: name, kind: 'profile', recordId: member, memberId: member });
  await detachAll(trx, 'profile', member, pictureId);
}

/** The member's own record, changed only with the member's token and current code. */
export const profile = fp(
  async (app) => {
    app.post<{ Body: ProfileBody }>(
      `${WEB_ROOT}/api/updateProfile`,
      { schema: profileSchema, config: { access: { member: 'body.user_id' } } },
      async (request, reply) => {
        const id = memberId(request.body.user_id);
        const check = await checkCode(request, id, request.body.password);
        // This must come before the next test: 'limited' is also not 'right', and would be
        // answered with the 401.
        if (check.outcome === 'limited') return tooManyTries(reply, check);
        if (check.outcome !== 'right') return reply.code(401).send({ error: 'Unknown member or wrong code' });

        const changes = await readChanges(app.db, request.body);
        let member;
        try {
          const picture = changes.profile_image;
          // Tested against undefined and not for emptiness, because an empty name asks for no
          // picture and must still reach holdProfilePicture.
          const first =
            picture === undefined
              ? undefined
              : (trx: Kysely<Database>) => holdProfilePicture(trx, id, picture);
          member = await updateMember(app.db, id, changes, app.clock(), first);
        } catch (error) {
          // A unique violation is swallowed here, which leaves member undefined and leads to the
          // 409 below; other errors go on to the caller.
          if (!isUniqueViolation(error)) throw error;
        }
        if (member === undefined) throw new InputError('mobile_no belongs to another member', 409);
        return memberRecord(member);
      },
    );
  },
  { name: 'profile', dependencies: ['database', 'body-parsers', 'member-services'], encapsulate: true },
);
