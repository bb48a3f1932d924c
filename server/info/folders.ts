import { join } from 'node:path';

/** DATA_DIR/default/download: the blog's pictures, filled by publish-article. */
export function articleDir(dataDir: string): string {
  return join(dataDir, 'default', 'download');
}

/** DATA_DIR/static/images/video_thumb: the videos' thumbnails, filled by publish-video. */
export function thumbDir(dataDir: string): string {
  return join(dataDir, 'static', 'images', 'video_thumb');
}

export const ARTICLE_PICTURES = '/default/download/';
export const VIDEO_THUMBS = '/static/images/video_thumb/';

/** The same folders as picture keys begin. */
export const ARTICLE_PREFIX = 'default/download/';
export const THUMB_PREFIX = 'static/images/video_thumb/';
