import { join } from 'node:path';

/** DATA_DIR/static/images/ad_slider_image, filled by the add-slider command. */
export function sliderDir(dataDir: string): string {
  return join(dataDir, 'static', 'images', 'ad_slider_image');
}
