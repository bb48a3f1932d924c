import { reactive } from 'vue';

import type { Row } from '../lib/dal';

/** A row of `app_users`; empty ({}) while there is no current user. */
export type UserRecord = Row & {
  id?: number;
  user_id?: string | number;
  verified?: string;
  user_type?: string;
  profile_image?: string;
  password?: string;
};

export interface PickerEntry {
  id: string | number;
  name: string;
  [column: string]: unknown;
}

/**
 * Application-wide values: screens read them; only the operations that own them write them
 * (the shell, the sign-in, the dashboard, the pickers, the profile).
 */
export const appState = reactive({
  /** the current user record */
  userMain: {} as UserRecord,
  /** connectivity: false at start, then following the network's events */
  constatus: false,
  /** what the state and city pickers chose last */
  picker: {
    state_id: undefined as string | number | undefined,
    state_name: 'All State',
    city_id: undefined as string | number | undefined,
    city_name: 'All City',
    /** the state whose cities the city picker lists */
    listStateId: '21' as string | number,
  },
  state_list: [] as PickerEntry[],
  city_list: [] as PickerEntry[],
});
