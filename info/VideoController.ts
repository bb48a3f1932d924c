import { reactive } from 'vue';

import type { AppContext } from '../app/context';
import { serverReason } from '../app/http';

export interface VideoRecord {
  title?: string;
  thumb_image?: string;
  video_link?: string;
  [member: string]: unknown;
}

/** The id in a watch address: from its first "=" to the next "=" or the end; none without "=". */
export function videoId(link: unknown): string | undefined {
  const text = typeof link === 'string' ? link : '';
  const start = text.indexOf('=');
  if (start === -1) return undefined;
  return text.slice(start + 1).split('=')[0];
}

export type VideoScreen = ReturnType<typeof VideoController>;

/** The community's videos, played in the device's YouTube player. */
export function VideoController(context: AppContext) {
  const { http, ui, device, settings } = context;
  const state = reactive({ data: [] as VideoRecord[] });

  async function tableData1(): Promise<void> {
    state.data = [];
    void ui.showLoading();
    try {
      const reply = await http.get<{ data?: unknown }>(settings.webserver, 'api/get_data/rvideo');
      const list = reply?.data;
      state.data = Array.isArray(list)
        ? list.filter((entry): entry is VideoRecord => typeof entry === 'object' && entry !== null)
        : [];
    } catch (error) {
      // the list stays empty; a refusal the server explains is shown
      const reason = serverReason(error);
      if (reason !== undefined) void ui.alert(reason);
    } finally {
      await ui.hideLoading();
    }
  }

  async function videoModalOpen(video: VideoRecord): Promise<void> {
    const id = videoId(video.video_link);
    if (id === undefined || id === '') return;
    try {
      await device.video.play(id);
    } catch {
      // a video the player cannot open is not reported
    }
  }

  return { state, enter: tableData1, tableData1, videoModalOpen };
}
