/** The performance mark set once a start's first screen has been drawn; the benches measure by it. */
export const FIRST_SCREEN_MARK = 'velmor:first-screen-drawn';

/** Where the page leaves its own request for the feed's first page, for the app to take over. */
export const FIRST_PAGE_REQUEST = 'velmorFirstPage';

/** The class of the page's own drawing of the header, which the app takes away once its header is drawn. */
export const BOOT_FRAME_CLASS = 'boot-frame';
