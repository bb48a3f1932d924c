import { computed, reactive } from 'vue';

import { actingMember } from '../account/GlobleData';
import type { AppContext } from '../app/context';
import { segment } from '../app/http';
import { outboxOf, type OutboxItem, type OutboxRequest, sendFromForm, sendPicturesFor } from '../app/outbox';
import type { UserRecord } from '../app/state';
import { pictureAttachments } from '../feed/attachments';
import { backgroundWork } from '../feed/ownWork';
import { currentDate } from '../lib/dal';
import { pagedPath, paginator } from '../lib/list/paginator';
import { SUBMITTED } from './directorySend';
import {
  type Candidate,
  candidatePicture,
  type ChosenPicture,
  failureDetails,
  fullName,
  genderList,
  namedLike,
  type RegistrationForm,
  registrationRecord,
  rowData_reset,
  type SearchGender,
} from './marriageForm';

export interface MarriageState {
  searchdata: { gender: SearchGender; state_id: string | number; city_id: string | number };
  readonly loading: { readonly ltext: '' | 'Searching...' | 'Not Found' };
  rowData: RegistrationForm;
  /** the pages of each list received so far */
  readonly makerData: Candidate[];
  readonly result_data: Candidate[];
  imagelist: ChosenPicture[];
  imagelistupload: ChosenPicture[];
  selectedId: number | undefined;
  selectedName: string;
  userAllDetail: Candidate | undefined;
  /** the text of the search field over the results */
  search: string;
  searchOpen: boolean;
  registrationOpen: boolean;
  photosOpen: boolean;
  detailOpen: boolean;
  /**
   * Computed from `result_data` and `search`, so it follows both without being assigned;
   * `reactive` unwraps the computed, and readers get a plain array.
   */
  readonly shownResults: Candidate[];
}

const listOf = (reply: unknown): Candidate[] => {
  const data = (reply as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? (data as Candidate[]) : [];
};

/** Candidates of a page of either list, as the server gives them when asked for no size. */
export const CANDIDATE_PAGE = 50;

/**
 * Only undefined, null and empty text count as no id; a numeric 0 would pass.
 */
const hasId = (member: UserRecord) =>
  member.user_id !== undefined && member.user_id !== null && member.user_id !== '';

/** Matrimonial registration and search: the member's own candidates, the search and four dialogs. */
/** How each uploaded picture joins its candidate, with the time the member sent it. */
const pictureRegistration = (date: string, time: string): OutboxRequest => ({
  via: 'form',
  root: 'webserver',
  path: 'marriage/marriage_image_insert',
  record: {
    marriage_id: '$id',
    image_name: '$image_name',
    image_id: '$image_id',
    op_date: date,
    op_time: time,
  },
});

export function marriageRegistration(context: AppContext) {
  const { http, settings, ui, clock } = context;
  const picker = context.state.picker;
  const uploads = backgroundWork();
  const outbox = outboxOf(context);
  // photos on their way to one candidate of the server's
  const photosOf = (id: string) =>
    outbox.inScope(CANDIDATE_SCOPE).filter((item) => item.payload.joins === id);

  // the address each list pages through: the member's, and the last search's
  let ownPath = '';
  let searchPath = '';
  const candidates = (path: () => string) =>
    paginator<Candidate>({
      limit: CANDIDATE_PAGE,
      cursor: (candidate) => candidate.id,
      fetch: async (ask) => listOf(await http.get(settings.webserver, pagedPath(path(), ask))),
    });
  const own = candidates(() => ownPath);
  const results = candidates(() => searchPath);

  const state: MarriageState = reactive({
    searchdata: { gender: 'couple' as SearchGender, state_id: '', city_id: '' },
    // a failed search keeps saying "Searching..."
    loading: computed((): MarriageState['loading'] => ({
      ltext: results.firstLoading || results.failed ? 'Searching...' : results.empty ? 'Not Found' : '',
    })),
    rowData: { ...rowData_reset },
    makerData: computed(() => own.rows),
    result_data: computed(() => results.rows),
    imagelist: [],
    imagelistupload: [],
    selectedId: undefined,
    selectedName: '',
    userAllDetail: undefined,
    search: '',
    searchOpen: false,
    registrationOpen: false,
    photosOpen: false,
    detailOpen: false,
    shownResults: computed(() => namedLike(state.result_data, state.search)),
  });

  async function member(): Promise<UserRecord | undefined> {
    const found = await actingMember(context);
    return hasId(found) ? found : undefined;
  }

  async function getUserMarriageData(): Promise<void> {
    const user = await member();
    if (!user) return;
    ownPath = `marriage/candidate_by_maker/${segment(user.user_id)}`;
    // a failed load leaves the list as it was
    await own.loadFirst();
  }

  async function findBrideGroom(): Promise<void> {
    const { searchdata } = state;
    searchdata.state_id = picker.state_id === undefined || picker.state_id === '' ? 0 : picker.state_id;
    searchdata.city_id = picker.city_id === undefined || picker.city_id === '' ? 0 : picker.city_id;
    results.clear();
    state.searchOpen = false;
    searchPath =
      `marriage/candidate_data/${segment(searchdata.gender)}/` +
      `${segment(searchdata.state_id)}/${segment(searchdata.city_id)}.json`;
    await results.loadFirst();
  }

  /** The member nears the end: the own candidates' next page while they have one, then the results'. */
  function loadMore(): Promise<void> {
    return own.status === 'more' ? own.loadNext() : results.loadNext();
  }

  // built: the own candidates load once; the search runs on every entry
  void getUserMarriageData();

  function enter(): Promise<void> {
    return findBrideGroom();
  }

  const openCandidateSearchModel = () => void (state.searchOpen = true);
  const closeCandidateSearchModel = () => void (state.searchOpen = false);

  function marriageRegistration(): void {
    state.rowData = { ...rowData_reset };
    state.registrationOpen = true;
  }

  const closemarriageModel = () => void (state.registrationOpen = false);

  const attachments = pictureAttachments(
    context,
    () => state.imagelist,
    (picture): ChosenPicture => ({ image_name: picture.path, picture }),
  );

  const pickMultiple = () =>
    attachments.pick(
      { limit: 10, width: 400, quality: 50 },
      { failed: (error) => ui.alert(failureDetails(error)) },
    );

  const removeImage = (index: number) => attachments.remove(index);

  /**
   * The upload run over `imagelistupload`, from `position`, through the outbox: the pictures are
   * kept on the phone, then each is uploaded and recorded with the candidate before the next goes
   * up, resumed after a lost network or a restart. The list is emptied once the phone holds them.
   * Refused, the server's reason shows and the photos wait on the screen for a tap; once all are
   * in, the photos dialog of that candidate closes and the own candidates are read again.
   */
  async function uploadImage(position: number, candidateId: unknown): Promise<void> {
    const pictures = state.imagelistupload;
    const letGo = () => {
      if (state.imagelistupload === pictures) state.imagelistupload = [];
    };
    const rest = pictures.slice(position);
    if (rest.length === 0) return letGo();
    const joins = String(candidateId);
    const { date, time } = currentDate(clock);
    const { first, done } = await sendPicturesFor(
      context,
      {
        kind: 'candidate-photos',
        scope: CANDIDATE_SCOPE,
        joins,
        purpose: 'marriageImages',
        register: pictureRegistration(date, time),
        pictures: rest.map((entry) => entry.picture),
      },
      {
        stored: letGo,
        async confirmed() {
          if (state.photosOpen && String(state.selectedId) === joins && photosOf(joins).length === 0)
            state.photosOpen = false;
          await getUserMarriageData();
        },
      },
    );
    if (first === 'sent') await done;
    else uploads.start(done);
  }

  /**
   * The candidate and the chosen pictures go through the outbox; the pop-up shows once the record
   * and every picture are in, and the form empties once it is closed. Offline the form lets go of
   * them at once (the outbox holds them); a refusal keeps the dialog open with its values.
   */
  async function submitRegistration(): Promise<void> {
    const user = await member();
    if (!user) return;
    const record = registrationRecord(state.rowData, picker, user.user_id);
    const chosen = state.imagelist.slice();
    const { date, time } = currentDate(clock);
    let emptied = false;
    const emptyForm = () => {
      if (emptied) return;
      emptied = true;
      if (state.imagelist.length === chosen.length) state.imagelist = [];
      state.rowData = { ...rowData_reset };
      state.registrationOpen = false;
    };
    const outcome = await sendFromForm(
      context,
      {
        kind: 'candidate',
        scope: CANDIDATE_SCOPE,
        payload: {
          request: { via: 'form', root: 'webserver', path: 'marriage/marriage_registration_api', record },
          idFrom: 'last_id',
          pictures: {
            purpose: 'marriageImages',
            register: pictureRegistration(date, time),
          },
        },
        pictures: chosen.map((entry) => entry.picture),
      },
      {
        async confirmed() {
          void getUserMarriageData();
          await ui.popup(SUBMITTED);
          emptyForm();
        },
      },
    );
    if (outcome !== 'refused') emptyForm();
  }

  /** The listed record itself becomes the form, so what is typed shows in the list at once. */
  function editUserProfile(candidate: Candidate): void {
    delete candidate.maker_id;
    state.rowData = candidate;
    state.registrationOpen = true;
  }

  function addPhotos(id: number | undefined, name: unknown): void {
    state.selectedId = id;
    state.selectedName = String(name ?? '');
    state.photosOpen = true;
  }

  const closephotoModel = () => void (state.photosOpen = false);

  /**
   * The photos dialog's "Upload Now": the chosen pictures go to the selected candidate, one at a
   * time, and the dialog shows how far they are until they are all in.
   */
  async function uploadNow(): Promise<void> {
    if (state.selectedId === undefined || state.imagelist.length === 0) return;
    state.imagelistupload = state.imagelist.slice();
    state.imagelist = [];
    await uploadImage(0, state.selectedId);
  }

  function openModel(candidate: Candidate): void {
    state.userAllDetail = candidate;
    state.detailOpen = true;
  }

  const closeModel = () => void (state.detailOpen = false);

  function setSearch(text: unknown): void {
    state.search = String(text ?? '');
  }

  /** A candidate on its way by its name; photos by the name of the candidate they join. */
  function unsentLabel(item: OutboxItem): string {
    const { joins } = item.payload;
    if (joins === undefined) return String(item.payload.request?.record.name ?? '');
    const candidate = state.makerData.find((entry) => String(entry.id) === joins);
    return candidate ? `Photos for ${fullName(candidate)}` : 'Photos';
  }

  const picture = (candidate: Candidate, size: string) =>
    candidatePicture(candidate, size, settings.imageserver);

  return {
    state,
    genderList,
    picker,
    enter,
    getUserMarriageData,
    findBrideGroom,
    loadMore,
    ownList: own,
    resultList: results,
    openCandidateSearchModel,
    closeCandidateSearchModel,
    marriageRegistration,
    closemarriageModel,
    pickMultiple,
    removeImage,
    submitRegistration,
    uploadImage,
    editUserProfile,
    addPhotos,
    closephotoModel,
    uploadNow,
    openModel,
    closeModel,
    setSearch,
    picture,
    /** resolves once the picture uploads started so far have ended */
    idle: () => uploads.idle(),
    outbox,
    /** candidates and photos the server has not confirmed yet */
    unsent: computed(() => outbox.inScope(CANDIDATE_SCOPE)),
    /** the photos on their way to the candidate of the photos dialog */
    unsentPhotos: computed(() => (state.selectedId === undefined ? [] : photosOf(String(state.selectedId)))),
    unsentLabel,
  };
}

/** Where candidates wait in the outbox. */
export const CANDIDATE_SCOPE = 'candidate';

export type MarriageScreen = ReturnType<typeof marriageRegistration>;
