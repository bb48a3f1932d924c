/** The performance mark set once a start's first screen has been drawn; the benches measure by it. */
export const FIRST_SCREEN_MARK = 'velmor:first-screen-drawn';
