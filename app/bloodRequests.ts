import { readLocalDate } from './filters';

export interface BloodRequest {
  opt_date?: unknown;
  blood_group?: unknown;
  name?: unknown;
  address?: unknown;
  contact_no1?: unknown;
  contact_no2?: unknown;
  [member: string]: unknown;
}

export const URGENT_FOR_MS = 3_600_000;

function requestTime(optDate: unknown): number {
  if (typeof optDate !== 'string' || optDate.trim() === '') return NaN;
  // "YYYY-MM-DD HH:MM:SS" without a zone is the phone's local time; ISO texts carry their own
  const local = /^(\d{4}-\d{1,2}-\d{1,2})(?:[ T](\d{1,2}:\d{1,2}(?::\d{1,2})?))?$/.exec(optDate.trim());
  return (local ? readLocalDate(local[1], local[2]) : new Date(optDate)).getTime();
}

/** Urgent while less than an hour has passed since `opt_date`; a future date is urgent too. */
export function isUrgent(request: BloodRequest, now: Date): boolean {
  const time = requestTime(request.opt_date);
  return !Number.isNaN(time) && now.getTime() < time + URGENT_FOR_MS;
}

const isRecord = (value: unknown): value is BloodRequest => typeof value === 'object' && value !== null;

/** The urgent requests in the order received; an entry that is no record is neither counted nor listed. */
export function urgentRequests(requests: unknown, now: Date): BloodRequest[] {
  if (!Array.isArray(requests)) return [];
  return requests.filter((request): request is BloodRequest => isRecord(request) && isUrgent(request, now));
}
