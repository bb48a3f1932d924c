import type { Dal } from '../lib/dal';

export const DB_NAME = 'appdbvelmor12';

// Between the `id` and the stamps that every table gets; the order here is the order of creation.
const user = [
  'code',
  'email',
  'name',
  'contact_no',
  'mobile_no',
  'address',
  'city_id',
  'state_id',
  'others_info',
  'category_id',
  'password',
  'profile_image',
];
const userTail = ['username', 'verified', 'user_type', 'city_name', 'state_name', 'blood_group', 'b_status'];

const schema: Record<string, readonly string[]> = {
  app_users: [...user, 'user_id', ...userTail],
  chating: ['sender_id', 'receiver_id', 'message', 'status', 'send_date', 'send_time'],
  chat_user: [...user, ...userTail],
  user_post_image: ['image_download_path', 'image_name', 'image_local_path', 'post_id'],
  user_post: [
    'post_title',
    'post_body TEXT',
    'post_type',
    'post_date',
    'post_time',
    'post_id',
    'status',
    'user_id',
    'event_image',
  ],
  post: [
    'approved_by',
    'count_image',
    'status',
    'post_type',
    'title',
    'body TEXT',
    'user_id',
    'date',
    'time',
    'approved_datetime',
    'post_id INTEGER',
    'event_image',
    'post_like',
  ],
  post_image: ['date', 'image_id', 'image_name', 'post_id', 'time'],
  post_user: ['user_id', 'contact_no', 'email', 'name', 'profile_image'],
  gcm_registration: ['reg_id', 'uuid', 'model', 'manufacturer', 'user_id', 'server_id', 'datetime'],
  filelocation: ['filename', 'filepath', 'fullpath'],
  cities: ['name', 'state_id'],
  states: ['name', 'country_id'],
  marriage_registration: [
    'name',
    'surname',
    'gender',
    'father_name',
    'education',
    'address',
    'profession',
    'dob',
    'mobile_no',
    'state_id',
    'city_id',
    'gotra',
    'others_info',
  ],
  help_request: ['title', 'description', 'help_type', 'opt_date', 'mobile_no'],
  // what the member sent and the server has not yet confirmed, oldest first by id
  outbox: ['item_key', 'kind', 'scope', 'payload TEXT', 'progress TEXT', 'state', 'reason'],
  // a waiting item's pictures: the bytes as base64 text, or the phone's file address
  outbox_picture: ['item_key', 'position INTEGER', 'name', 'data TEXT'],
};

for (const columns of Object.values(schema)) Object.freeze(columns);

/** Table name to column declarations: a bare name, or a name and a type word. */
export const tablelist: Readonly<Record<string, readonly string[]>> = Object.freeze(schema);

/** Opens the local database and queues the creation of every table, before any other statement. */
export function init(dal: Dal): void {
  dal.dbopen(DB_NAME);
  dal.tables(tablelist);
}
