import { imageUrl } from '../app/filters';
import { HttpStatusError } from '../app/http';
import { convertDate } from '../lib/dal';
import type { PickedPicture } from '../lib/device/types';

/** The gender choices of the search; `value` is what the search sends. */
export const genderList = [
  { value: 'couple', text: 'वधु/वर', etext: 'All', icon: 'couple' },
  { value: 'female', text: 'वधु खोजें', etext: 'Bride', icon: 'female' },
  { value: 'male', text: 'वर खोजें', etext: 'Groom', icon: 'male' },
] as const;

export type SearchGender = (typeof genderList)[number]['value'];

/** A candidate as the server lists it; an edited one is the same record, without `maker_id`. */
export interface Candidate {
  id?: number;
  name?: string;
  surname?: string;
  gender?: string;
  dob?: string;
  birth_date?: string;
  age?: string;
  father_name?: string;
  gotra?: string;
  education?: string;
  profession?: string;
  mobile_no?: string;
  address?: string;
  others_info?: string;
  state_name?: string;
  city_name?: string;
  imgs?: { image_name: string }[];
  maker_id?: string;
  [member: string]: unknown;
}

/** The registration form as the dialog fills it; `address` joins when its field is first typed into. */
export type RegistrationForm = Candidate;

export const rowData_reset: Readonly<Record<string, string>> = Object.freeze({
  name: '',
  surname: '',
  gender: '',
  father_name: '',
  education: '',
  profession: '',
  dob: '',
  mobile_no: '',
  state_id: '',
  city_id: '',
  gotra: '',
  others_info: '',
  city_name: '',
  state_name: '',
});

export interface PickerSelection {
  state_id?: string | number;
  state_name: string;
  city_id?: string | number;
  city_name: string;
}

/** A chosen picture: its local address, and the picture itself for the upload. */
export interface ChosenPicture {
  image_name: string;
  picture: PickedPicture;
}

const unsetToEmpty = (id: unknown) => (id === undefined || id === null ? '' : id);

/**
 * The form as it is sent: every member in its order, the place always the picker's selection,
 * then `dob` as "YYYY-MM-DD" (empty stays empty), then `maker_id`. Members that hold lists (an
 * edited candidate's `imgs`) stay out: a form field is one text, and a candidate's pictures change
 * only through their own registration.
 */
export function registrationRecord(
  form: RegistrationForm,
  picker: PickerSelection,
  makerId: unknown,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(form)) {
    if (member === 'dob' || member === 'maker_id') continue;
    if (typeof value === 'object' && value !== null) continue;
    record[member] = value;
  }
  Object.assign(record, {
    city_id: unsetToEmpty(picker.city_id),
    state_id: unsetToEmpty(picker.state_id),
    state_name: picker.state_name,
    city_name: picker.city_name,
  });
  const dob = String(form.dob ?? '').trim();
  record.dob = dob === '' ? '' : convertDate(dob);
  record.maker_id = makerId;
  return record;
}

/** The picture a list shows for a candidate: its first one, or the picture of its gender. */
export function candidatePicture(candidate: Candidate, size: string, imageserver: string): string {
  const first = candidate.imgs?.[0]?.image_name;
  if (first) return imageUrl(first, size, imageserver);
  // a candidate registered without a gender would point at no picture at all
  return `./img/svg/${candidate.gender === 'male' || candidate.gender === 'female' ? candidate.gender : 'couple'}.png`;
}

const capital = (text: unknown) => {
  const value = String(text ?? '');
  return value.charAt(0).toUpperCase() + value.slice(1);
};

/** Name and surname side by side, each with its first letter in upper case. */
export const fullName = (candidate: Candidate) =>
  [capital(candidate.name), capital(candidate.surname)].join(' ').trim();

export const gotraText = (gotra: unknown) =>
  gotra === undefined || gotra === null || gotra === '' ? '---' : String(gotra);

/** The search results whose name contains the typed text, ignoring case. */
export function namedLike(candidates: readonly Candidate[], typed: string): Candidate[] {
  const wanted = typed.trim().toLowerCase();
  if (wanted === '') return [...candidates];
  return candidates.filter((candidate) =>
    String(candidate.name ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}

/** A failure's details as JSON text, for the plain alert that shows them. */
export function failureDetails(error: unknown): string {
  if (error instanceof HttpStatusError) return JSON.stringify({ status: error.status, body: error.body });
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  return JSON.stringify(error ?? null);
}
