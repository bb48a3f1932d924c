import { type MarriageCandidatesTable } from '../db/schema';
import { hasHiddenCharacter, InputError, memberId, optionalText, positiveId, rowId } from '../kit/input';
import { markupText } from '../kit/markup';
import { phoneText } from '../members/fields';

/** What the registration form carries, in the order the app sends it. */
export const FORM_FIELDS = [
  'name',
  'surname',
  'gender',
  'father_name',
  'education',
  'profession',
  'mobile_no',
  'state_id',
  'city_id',
  'gotra',
  'others_info',
  'city_name',
  'state_name',
  'address',
  'dob',
  'maker_id',
  'id',
] as const;

export const GENDERS = ['male', 'female'] as const;
/** What a search asks for: one gender, or both. */
export const SEARCH_GENDERS = ['couple', ...GENDERS] as const;
export type SearchGender = (typeof SEARCH_GENDERS)[number];

export type RegistrationBody = Partial<Record<(typeof FORM_FIELDS)[number], string>> & {
  maker_id: string;
};

/** What a registration writes of a candidate: every column but the keys, the maker and the stamps. */
export type CandidateFields = Omit<MarriageCandidatesTable, 'id' | 'maker_id' | 'created_at' | 'updated_at'>;

const EARLIEST_BIRTH = '1900-01-01';

// Made once: building a formatter costs far more than formatting with it.
const INDIAN_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Kolkata',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar day in India ("YYYY-MM-DD"): birthdays and ages are counted by it. */
export function indianDay(at: Date): string {
  return INDIAN_DAY.format(at);
}

function dayExists(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.getUTCMonth() === Number(match[2]) - 1 && date.getUTCDate() === Number(match[3]);
}

/** A date of birth: empty, or a day that exists, not before 1900 and not after today in India. */
export function birthDay(value: string, now: Date): string {
  const text = value.trim();
  if (text === '') return '';
  if (!dayExists(text)) throw new InputError('dob must be a day such as 1995-08-15');
  if (text < EARLIEST_BIRTH) throw new InputError('dob must not lie before the year 1900');
  if (text > indianDay(now)) throw new InputError('dob must not lie in the future');
  return text;
}

/** Age in whole years on `today` ("YYYY-MM-DD", India's day); a 29 February birthday falls on 1 March. */
export function ageOn(dob: string, today: string): string {
  if (!dayExists(dob)) return '';
  const years = Number(today.slice(0, 4)) - Number(dob.slice(0, 4));
  return String(today.slice(5) < dob.slice(5) ? years - 1 : years);
}

/** The date of birth as the lists show it: "15-08-1995". */
export function birthDateText(dob: string): string {
  return dayExists(dob) ? `${dob.slice(8, 10)}-${dob.slice(5, 7)}-${dob.slice(0, 4)}` : '';
}

function personName(value: string | undefined, field: string): string {
  const text = optionalText(value ?? '', field, 100);
  if (hasHiddenCharacter(text)) {
    throw new InputError(`${field} must not contain invisible or direction-changing characters`);
  }
  return text;
}

/** A picker's id: empty or 0 ("All State", "All City") is none. */
export function placeId(value: string | undefined, field: string): number | null {
  const text = (value ?? '').trim();
  if (text === '' || text === '0') return null;
  const id = positiveId(text);
  if (id === undefined) throw new InputError(`${field} must be a whole number`);
  return id;
}

/** A search's place in the path: 0 is every state or city. */
export function searchPlace(value: string, field: string): number | null {
  if (value.trim() === '0') return null;
  return rowId(value, field);
}

/** The form's candidate, checked; anything wrong refuses the whole form. */
export function readCandidate(body: RegistrationBody, now: Date): CandidateFields {
  const gender = (body.gender ?? '').trim();
  if (gender !== '' && !(GENDERS as readonly string[]).includes(gender)) {
    throw new InputError('gender must be "male" or "female"');
  }
  return {
    name: personName(body.name, 'name'),
    surname: personName(body.surname, 'surname'),
    gender,
    father_name: personName(body.father_name, 'father_name'),
    education: markupText(body.education ?? '', 'education', 200, { multiline: false }),
    profession: markupText(body.profession ?? '', 'profession', 200, { multiline: false }),
    dob: birthDay(body.dob ?? '', now),
    mobile_no: phoneText(body.mobile_no ?? '', 'mobile_no', false),
    address: markupText(body.address ?? '', 'address', 500),
    state_id: placeId(body.state_id, 'state_id'),
    state_name: optionalText(body.state_name ?? '', 'state_name', 100),
    city_id: placeId(body.city_id, 'city_id'),
    city_name: optionalText(body.city_name ?? '', 'city_name', 100),
    gotra: markupText(body.gotra ?? '', 'gotra', 100, { multiline: false }),
    others_info: markupText(body.others_info ?? '', 'others_info', 2000),
  };
}

/** The maker, and the candidate the form edits (undefined: a new one). */
export function readRegistration(body: RegistrationBody): { maker: number; id: number | undefined } {
  const maker = memberId(body.maker_id, 'maker_id');
  const idText = (body.id ?? '').trim();
  return { maker, id: idText === '' ? undefined : rowId(idText, 'id') };
}
