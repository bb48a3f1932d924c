import { Capacitor } from '@capacitor/core';

import type { VideoPlayer } from './types';

// On a phone the YouTube app plays the video: the shell hands a YouTube watch address to it. In a
// browser an embedded player opens over the app, and is loaded only when a video is played, so
// no page of the app talks to YouTube before that.

export const watchAddress = (videoId: string) =>
  `https://www.youtube.com/watch?v=${encodeURIComponent(videoId)}`;
export const embedAddress = (videoId: string) =>
  `https://www.youtube-nocookie.com/embed/${encodeURIComponent(videoId)}?autoplay=1`;

let open: HTMLElement | undefined;

function closePlayer(): void {
  open?.remove();
  open = undefined;
}

function embeddedPlayer(videoId: string): void {
  closePlayer();
  const overlay = document.createElement('div');
  overlay.dataset.testid = 'video-player';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Video');
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.92);display:flex;flex-direction:column;justify-content:center';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', 'Close');
  close.dataset.testid = 'video-close';
  close.style.cssText =
    'position:absolute;top:8px;right:8px;width:48px;height:48px;border:0;border-radius:24px;font-size:22px;background:#fb6f01;color:#000';
  close.addEventListener('click', closePlayer);
  const frame = document.createElement('iframe');
  frame.src = embedAddress(videoId);
  frame.title = 'YouTube';
  frame.allow = 'autoplay; encrypted-media; picture-in-picture; fullscreen';
  frame.referrerPolicy = 'strict-origin-when-cross-origin';
  frame.style.cssText = 'width:100%;aspect-ratio:16/9;border:0';
  overlay.append(close, frame);
  document.body.append(overlay);
  open = overlay;
  // leaving the screen leaves the video too
  window.addEventListener('hashchange', closePlayer, { once: true });
}

export const video: VideoPlayer = {
  async play(videoId) {
    if (Capacitor.isNativePlatform()) {
      const opened = window.open(watchAddress(videoId), '_system');
      if (opened === null) throw new Error('the video could not be opened');
      return;
    }
    embeddedPlayer(videoId);
  },
};
