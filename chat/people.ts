import { DEFAULT_PICTURE, imageUrl } from '../app/filters';

/** The picture of a member without one. */
export const NO_USER_PICTURE = './img/svg/user.png';

/** A member as the chat's lists and the pair reply carry them. */
export interface ChatMember {
  id?: unknown;
  name?: unknown;
  username?: unknown;
  profile_image?: unknown;
  email?: unknown;
  contact_no?: unknown;
  [member: string]: unknown;
}

const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === '';

/** The member's picture in a size folder; the placeholder when there is none. */
export function memberPicture(member: ChatMember | undefined, size: string, imageserver: string): string {
  const name = member?.profile_image;
  if (blank(name)) return NO_USER_PICTURE;
  if (name === DEFAULT_PICTURE || name === NO_USER_PICTURE) return String(name);
  return imageUrl(name, size, imageserver);
}

/** Each word with its first letter in capitals, as the lists show names. */
export function capitalise(text: unknown): string {
  return String(text ?? '').replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, letter: string) => `${space}${letter.toUpperCase()}`,
  );
}

/** The name a row shows: the capitalised name, or the username when the name is empty. */
export function shownName(member: ChatMember | undefined): string {
  return blank(member?.name) ? String(member?.username ?? '') : capitalise(member?.name);
}

/** Whether the text is there to show (an e-mail, a number). */
export const present = (value: unknown): boolean => !blank(value);

/**
 * The member's username where the card and the message box name them, or, as most members have
 * none, the capitalised name: a blank would leave the card without a title.
 */
export function handleOf(member: Pick<ChatMember, 'name' | 'username'> | undefined): string {
  return blank(member?.username) ? capitalise(member?.name) : String(member?.username);
}
