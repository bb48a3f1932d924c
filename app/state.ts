import { markRaw, reactive } from 'vue';

import { createPicker, type PickerListener } from '../account/pickers';
import { createVerificationDialog } from '../account/verification';
import { createGloblePost, type GloblePostContext } from '../feed/GloblePost';
import { createUpload } from '../feed/Upload';
import type { Row } from '../lib/dal';
import type { BloodRequest } from './bloodRequests';
import type { AppContext } from './context';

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

/** The frame's own values, and the four operations that open and close its two dialogs. */
function createShell() {
  const shell = reactive({
    /** blood requests as received; the urgent ones; their number, absent until the reply */
    bloodRequests: [] as BloodRequest[],
    temp: [] as BloodRequest[],
    len: undefined as number | undefined,
    bloodListOpen: false,
    menuDialogOpen: false,
  });
  return Object.assign(shell, {
    bloodRequestListModal: () => void (shell.bloodListOpen = true),
    bloodRequestCloseList: () => void (shell.bloodListOpen = false),
    homePageModel: () => void (shell.menuDialogOpen = true),
    homeModelClose: () => void (shell.menuDialogOpen = false),
  });
}

/**
 * Everything that lives for the whole run, made once by start-up and held in the context (tests
 * make a fresh one for each context). Screens read it; only the operations that own a value write
 * it: the shell, the sign-in, the dashboard, the pickers, the verification and the profile.
 */
export function createAppState(context: GloblePostContext & Pick<AppContext, 'session'>) {
  const values = reactive({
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
  const Upload = markRaw(createUpload(context));
  return Object.assign(values, {
    statePicker: createPicker(() => values.state_list),
    cityPicker: createPicker(() => values.city_list),
    /** the screens that carry a state or city and are listening to the pickers' choices */
    pickerListeners: markRaw(new Set<PickerListener>()),
    verification: createVerificationDialog(),
    shell: createShell(),
    Upload,
    GloblePost: markRaw(createGloblePost(context, Upload)),
  });
}

export type AppState = ReturnType<typeof createAppState>;
