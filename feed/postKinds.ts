import { convertDate } from '../lib/dal';

/** A kind the composer offers: its tile and its dialog's band. */
export interface PostKind {
  title: string;
  code: 'U' | 'D' | 'EV';
  icon: string;
  band: string;
}

export const POST_KINDS: readonly PostKind[] = [
  { title: 'Message/Post', code: 'U', icon: 'edit_image', band: 'Share Message/Post' },
  { title: 'Photo Gallery', code: 'D', icon: 'darshan', band: 'Share Photo Gallery' },
  { title: 'Event', code: 'EV', icon: 'planner', band: 'Share Event' },
];

/** Icon and name of every post type, for the own-post list and the detail dialog. */
export const POST_TYPES: Readonly<Record<string, { icon: string; name: string }>> = {
  U: { icon: 'edit_image', name: 'सन्देश/विचार' },
  D: { icon: 'darshan', name: 'फोटो गैलरी' },
  I: { icon: 'information', name: 'सूचना' },
  E: { icon: 'planner', name: 'वर्षगाँठ' },
  EV: { icon: 'planner', name: 'कार्यक्रम' },
  S: { icon: 'suggestion', name: 'सुझाव' },
  H: { icon: 'help', name: 'सहायता' },
};

export const ANNIVERSARY_KINDS = [
  { code: 'B', title: 'Birthday' },
  { code: 'M', title: 'Marriage Anniversary' },
] as const;

export type AnniversaryCode = (typeof ANNIVERSARY_KINDS)[number]['code'];

export const iconAddress = (icon: string): string => `./img/svg/${icon}.svg`;

/** A post type's icon and name; a code outside the table gets the message icon and no name. */
export const postType = (code: unknown) => POST_TYPES[String(code)] ?? { icon: 'edit_image', name: '' };

export const shownTitle = (title: unknown): string =>
  title === null || title === undefined || title === '' ? 'Your Post' : String(title);

/** The form's date as "YYYY-MM-DD", or "" when it holds no date. */
export function dayText(date: Date | string): string {
  const day = convertDate(date);
  return day.startsWith('NaN') ? '' : day;
}

export interface ComposeForm {
  p_title: string;
  p_message: string;
  eventDate: Date | string;
}

export interface PostAuthor {
  user_id?: unknown;
}

/** The post record as the composers send it, members in the order the server reads them. */
export interface PostRecord {
  post_body: string;
  post_title: string;
  event_image: string;
  post_date: string;
  post_type: string;
  user_id: string;
  status: '0';
  post_id: string;
}

const memberId = (user: PostAuthor): string =>
  user.user_id === null || user.user_id === undefined ? '' : String(user.user_id);

export function postRecord(kind: PostKind['code'], form: ComposeForm, user: PostAuthor): PostRecord {
  return {
    post_body: form.p_message,
    // an album carries its fixed title; its own title is the body
    post_title: kind === 'D' ? 'फोटो गैलरी' : form.p_title,
    event_image: '',
    post_date: dayText(form.eventDate),
    post_type: kind,
    user_id: memberId(user),
    status: '0',
    post_id: '0',
  };
}

const filled = (text: string): boolean => text.trim() !== '';

/** Whether the kind's required fields are filled. */
export function composeReady(kind: PostKind['code'] | undefined, form: ComposeForm): boolean {
  if (kind === 'U' || kind === 'D') return filled(form.p_message);
  if (kind === 'EV') return filled(form.p_title) && filled(form.p_message) && dayText(form.eventDate) !== '';
  return false;
}

/** The generator's address for a greeting picture; the name travels whole as a query value. */
export function greetingAddress(serverip: string, name: string, code: AnniversaryCode): string {
  return `${serverip}get_event_photo/birthday_image.php?name=${encodeURIComponent(name)}&event=${code}`;
}

export interface AnniversaryForm {
  eventSelected: AnniversaryCode;
  p_title: string;
  eventDate: Date | string;
}

export function anniversaryRecord(form: AnniversaryForm, user: PostAuthor, serverip: string): PostRecord {
  const kind = ANNIVERSARY_KINDS.find((entry) => entry.code === form.eventSelected) ?? ANNIVERSARY_KINDS[0];
  return {
    post_body: form.p_title,
    post_title: kind.title,
    event_image: greetingAddress(serverip, form.p_title, kind.code),
    post_date: dayText(form.eventDate),
    post_type: 'E',
    user_id: memberId(user),
    status: '0',
    post_id: '0',
  };
}

/** Which arrows a slide of the detail slider shows. */
export function slideArrows(index: number, count: number): { prev: boolean; next: boolean } {
  return { prev: index > 0, next: index < count - 1 };
}

/** How the detail dialog shows an own post: anniversaries by their title, everything else as a slider. */
export function detailVariant(post: {
  post_type?: unknown;
  post_title?: unknown;
}): 'birthday' | 'wedding' | 'slider' {
  if (post.post_type !== 'E') return 'slider';
  if (post.post_title === 'Birthday') return 'birthday';
  if (post.post_title === 'Marriage Anniversary') return 'wedding';
  return 'slider';
}
