// Reading what the client sent: every value arrives as text, and each refusal names the member
// that was wrong, so the reply's `error` tells the sender what to mend.

/** A refusal of the client's input: its message is the reply's `error`. */
export class InputError extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

// Line breaks and tabs belong in addresses and posts; no other control character belongs anywhere.
function hasControl(text: string, multiline: boolean): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    const lineBreak = code === 9 || code === 10 || code === 13;
    if ((code < 0x20 && !(multiline && lineBreak)) || code === 0x7f) return true;
  }
  return false;
}

function checkText(value: string, field: string, max: number, multiline: boolean): string {
  // Forms carry line breaks as CR LF.
  const trimmed = value.trim().replace(/\r\n?/g, '\n');
  if ([...trimmed].length > max) throw new InputError(`${field} must be at most ${max} characters`);
  if (hasControl(trimmed, multiline)) {
    throw new InputError(`${field} must not contain control characters`);
  }
  return trimmed;
}

export function optionalText(value: string, field: string, max: number, multiline = false): string {
  return checkText(value, field, max, multiline);
}

export function requiredText(value: string, field: string, max: number, multiline = false): string {
  const text = checkText(value, field, max, multiline);
  if (text === '') throw new InputError(`${field} must not be empty`);
  return text;
}

/** A row id as it travels in forms, records and paths ("7" or 7); undefined when it is none. */
export function positiveId(value: string): number | undefined {
  const text = value.trim();
  return /^[1-9]\d{0,9}$/.test(text) && Number(text) <= 2_147_483_647 ? Number(text) : undefined;
}

export function rowId(value: string, field: string): number {
  const id = positiveId(value);
  if (id === undefined) throw new InputError(`${field} must be a whole number above 0`);
  return id;
}

/** A member's server id as it travels in forms and paths. */
export function memberId(value: string, field = 'user_id'): number {
  const id = positiveId(value);
  if (id === undefined) throw new InputError(`${field} must be a member id`);
  return id;
}
