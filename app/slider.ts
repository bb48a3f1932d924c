import type { AppContext } from './context';
import type { Settings } from './settings';

/** A picture of the advertisement band that the dashboard and the feed show. */
export interface SliderPicture {
  image: string;
  [member: string]: unknown;
}

/** The band's pictures in the order received; rejects when the request fails. */
export async function sliderPictures(
  context: Pick<AppContext, 'http' | 'settings'>,
): Promise<SliderPicture[]> {
  const reply = await context.http.get<{ data?: unknown }>(
    context.settings.webserver,
    'api/get_data/ad_slider_image',
  );
  return Array.isArray(reply?.data) ? (reply.data as SliderPicture[]) : [];
}

export const sliderUrl = (settings: Pick<Settings, 'webserver'>, picture: SliderPicture): string =>
  `${settings.webserver}static/images/ad_slider_image/${picture.image}`;
