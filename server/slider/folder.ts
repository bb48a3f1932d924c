import { join } from 'node:path';

/** Where the add-slider command puts the pictures, as keys begin and the web root serves them. */
export const SLIDER_PREFIX = 'static/images/ad_slider_image/';

/** DATA_DIR/static/images/ad_slider_image, filled by the add-slider command. */
export function sliderDir(dataDir: string): string {
  return join(dataDir, 'static', 'images', 'ad_slider_image');
}
