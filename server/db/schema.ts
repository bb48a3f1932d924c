import { type Generated } from 'kysely';

// The community database as the routes see it. A migration that changes a table changes it here too.

export interface StatesTable {
  id: number;
  name: string;
  country_id: number;
}

export interface CitiesTable {
  id: number;
  name: string;
  state_id: number;
}

/** Times are ISO 8601 UTC texts. */
export interface MembersTable {
  id: Generated<number>;
  mobile_no: string;
  name: string;
  email: Generated<string>;
  contact_no: Generated<string>;
  address: Generated<string>;
  state_id: number;
  state_name: string;
  city_id: number;
  city_name: string;
  profile_image: Generated<string>;
  blood_group: Generated<string>;
  b_status: Generated<string>;
  user_type: Generated<string>;
  verified: Generated<string>;
  member_code: Generated<string>;
  username: Generated<string>;
  category_id: Generated<string>;
  others_info: Generated<string>;
  /** The member's verified code (their password for moderation and profile changes), hashed. */
  code_hash: string | null;
  code_issued_at: string | null;
  reopened: Generated<number>;
  /** The network range of the member's last verification, or ''. */
  verified_from: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface DeviceRegistrationsTable {
  id: Generated<number>;
  uuid: string;
  reg_id: string;
  model: string;
  manufacturer: string;
  datetime: string;
  member_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface BloodRequestsTable {
  id: Generated<number>;
  name: string;
  address: string;
  blood_group: string;
  contact_no1: string;
  contact_no2: string;
  opt_date: string;
  created_at: string;
}

export interface SliderImagesTable {
  id: Generated<number>;
  image: string;
  position: number;
  created_at: string;
}

/** An uploaded picture; its files in every size folder are named image_name. */
export interface PicturesTable {
  id: Generated<number>;
  image_name: string;
  width: number;
  height: number;
  bytes: number;
  created_at: string;
  /** The member who uploaded it; null for the operator's pictures and those uploaded before it was kept. */
  uploader_id: number | null;
  /** The one record that holds it (see pictures/holders.ts); both null while nothing does. */
  holder_kind: string | null;
  holder_id: number | null;
}

/** A member's post; status "0" waits for an administrator, "1" is approved. */
export interface PostsTable {
  id: Generated<number>;
  member_id: number | null;
  title: Generated<string>;
  body: string;
  post_type: string;
  post_date: Generated<string>;
  event_image: Generated<string>;
  status: Generated<string>;
  created_at: string;
  approved_at: string | null;
}

export interface PostLikesTable {
  post_id: number;
  member_id: number;
  liked_at: string;
  like_datetime: Generated<string>;
}

/** One row, whose `version` the database's own triggers move with every change that the feed's pages show. */
export interface FeedVersionTable {
  id: number;
  version: number;
  /** Moves only when the feed's posts or their order change. */
  order_version: Generated<number>;
}

/** A row per kept list, whose `version` the database's own triggers move with every change it shows. */
export interface ListVersionsTable {
  id: number;
  version: number;
}

/** An uploaded picture registered with a post; one picture belongs to one post. */
export interface PostPicturesTable {
  id: Generated<number>;
  post_id: number;
  picture_id: number;
  registered_at: string;
}

/** A member's signed-in device: only the token's SHA-256 is kept. */
export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  device: Generated<string>;
  token_hash: string;
  issued_at: string;
  last_used_at: string;
}

/** A code waiting for its verification, with the registration of the sign-in that asked for it. */
export interface SignInCodesTable {
  id: Generated<number>;
  member_id: number;
  code_hash: string;
  issued_at: string;
  /** The network range (IPv4 /24, IPv6 /64) the sign-in came from. */
  requested_from: string;
  name: string;
  state_id: number;
  state_name: string;
  city_id: number;
  city_name: string;
}

/** Tries with a code under one key (a member, a code, an address or a network range) since the window began. */
export interface CodeTriesTable {
  key: string;
  tries: number;
  since: string;
}

/** A request limit's count for one key in its current window. */
export interface RateLimitsTable {
  /** The limit and what it counts, e.g. "POST /velmor/api/authentication 10.0.0.7". */
  key: string;
  count: number;
  resets_at: string;
}

/** The first reply to a write sent with an Idempotency-Key, per member and key. */
export interface IdempotentWritesTable {
  /** 0: a public write sent without a member's token. */
  member_id: number;
  idempotency_key: string;
  /** Method and route, e.g. "POST /velmor/chat/chat". */
  route: string;
  /** SHA-256 (hex) of the request's body and path parameters. */
  fingerprint: string;
  status: number;
  /** The reply's body as it was sent. */
  body: string;
  created_at: string;
}

/** A message from one member to another; `send_date` and `send_time` are the sender's own. */
/** A member's advert; its price is kept in paise, so amounts add up exactly. */
export interface SaleItemsTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  description: string;
  oldtime: string;
  price_paise: number;
  name: string;
  address: string;
  contact_no: string;
  remark: string;
  created_at: string;
}

/** An uploaded picture registered with an advert; a picture serves one advert only. */
export interface SalePicturesTable {
  id: Generated<number>;
  sale_id: number;
  picture_id: number;
  registered_at: string;
}

/** A member's enquiry about an advert, read only by the advert's owner. */
export interface SaleEnquiriesTable {
  id: Generated<number>;
  sale_id: number;
  member_id: number;
  message: string;
  created_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  sender_id: number;
  receiver_id: number;
  message: string;
  send_date: string;
  send_time: string;
  created_at: string;
}

/** For each member and each partner, the last message between them (both sides of a pair). */
export interface ChatPartnersTable {
  member_id: number;
  partner_id: number;
  last_message_id: number;
}

/** A help notice: "0" asks for help, "1" offers it, "" chose neither. */
export interface HelpNoticesTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  description: string;
  help_type: string;
  mobile_no: string;
  opt_date: string;
  created_at: string;
}

/** A blog article; its body was sanitised on the way in. */
export interface ArticlesTable {
  id: Generated<number>;
  title: string;
  body: string;
  image: Generated<string>;
  published_at: string;
  published_date: string;
  published_time: string;
}

export interface VideosTable {
  id: Generated<number>;
  title: string;
  video_link: string;
  thumb: string;
  published_at: string;
}

/** An upcoming event or a news item. */
export interface NoticesTable {
  id: Generated<number>;
  kind: 'event' | 'news';
  member_id: number | null;
  title: Generated<string>;
  body: string;
  notice_picture: Generated<string>;
  notice_date: string;
  notice_time: string;
  published_at: string;
}

export interface NoticePicturesTable {
  notice_id: number;
  picture_id: number;
  position: number;
}

/** A bride or groom registered by a member (the maker); `dob` is "YYYY-MM-DD" or "". */
export interface MarriageCandidatesTable {
  id: Generated<number>;
  maker_id: number;
  name: string;
  surname: string;
  gender: string;
  father_name: string;
  education: string;
  profession: string;
  dob: string;
  mobile_no: string;
  address: string;
  state_id: number | null;
  state_name: string;
  city_id: number | null;
  city_name: string;
  gotra: string;
  others_info: string;
  created_at: string;
  updated_at: string;
}

/** An uploaded picture registered with a candidate; one picture belongs to one candidate. */
export interface CandidatePicturesTable {
  id: Generated<number>;
  candidate_id: number;
  picture_id: number;
  image_name: string;
  op_date: string;
  op_time: string;
  registered_at: string;
}

/** When each housekeeping task last ran on the database, whichever instance ran it. */
export interface HousekeepingRunsTable {
  name: string;
  ran_at: string;
}

/** A greeting picture kept drawn, or being drawn by one instance until `drawing_until`. */
export interface GreetingFilesTable {
  key: string;
  bytes: Generated<number>;
  drawing_until: string | null;
}

/** A text message or a notification the outbox adapters sent, for the embedded and test setups. */
export interface OutboxMessagesTable {
  id: Generated<number>;
  channel: 'sms' | 'push';
  recipient: string;
  /** The message as JSON. */
  body: string;
  created_at: string;
}

export interface Database {
  states: StatesTable;
  cities: CitiesTable;
  members: MembersTable;
  device_registrations: DeviceRegistrationsTable;
  blood_requests: BloodRequestsTable;
  slider_images: SliderImagesTable;
  pictures: PicturesTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  post_pictures: PostPicturesTable;
  feed_version: FeedVersionTable;
  list_versions: ListVersionsTable;
  sessions: SessionsTable;
  sign_in_codes: SignInCodesTable;
  code_tries: CodeTriesTable;
  rate_limits: RateLimitsTable;
  idempotent_writes: IdempotentWritesTable;
  articles: ArticlesTable;
  videos: VideosTable;
  notices: NoticesTable;
  notice_pictures: NoticePicturesTable;
  help_notices: HelpNoticesTable;
  chat_messages: ChatMessagesTable;
  chat_partners: ChatPartnersTable;
  marriage_candidates: MarriageCandidatesTable;
  candidate_pictures: CandidatePicturesTable;
  sale_items: SaleItemsTable;
  sale_pictures: SalePicturesTable;
  sale_enquiries: SaleEnquiriesTable;
  housekeeping_runs: HousekeepingRunsTable;
  greeting_files: GreetingFilesTable;
  outbox_messages: OutboxMessagesTable;
}
