import { createRequire } from 'node:module';

import type { Plugin } from 'vite';

import { BOOT_FRAME_CLASS } from '../app/marks';

// Until the main chunk has arrived and run, a first start shows a white page. The page draws the
// header that every screen of the frame starts with instead (the bar in the theme's colour, the
// menu button, the profile and the bell, where the real ones appear), so that a slow phone shows
// the app at once. It lies over the app, which takes it away once its own header is drawn: a first
// screen drawn in parts (lib/ui/firstScreen.ts) shows no blank page between them.

const ICONS = ['menuSharp', 'personCircleOutline', 'notificationsOutline'] as const;

function svg(name: (typeof ICONS)[number]): string {
  const icons = createRequire(import.meta.url)('ionicons/icons') as Record<string, string>;
  const data = icons[name];
  const prefix = 'data:image/svg+xml;utf8,';
  if (!data?.startsWith(prefix)) throw new Error(`ionicons has no drawing "${name}"`);
  return decodeURIComponent(data.slice(prefix.length)).replace(/ xmlns='[^']*'/, '');
}

const FRAME = `.${BOOT_FRAME_CLASS}`;
const STYLE = [
  `${FRAME}{position:fixed;inset:0;z-index:2147483647;background:#fff}`,
  `${FRAME} header{display:flex;align-items:center;box-sizing:content-box;height:56px;`,
  'padding:env(safe-area-inset-top) 4px 0;background:#fb6f01;color:#000;',
  'box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}',
  `${FRAME} svg{box-sizing:content-box;width:24px;height:24px;padding:12px;fill:currentColor;stroke:currentColor}`,
  `${FRAME} .ionicon-fill-none{fill:none}${FRAME} .ionicon-stroke-width{stroke-width:32px}`,
  `${FRAME} .end{margin-left:auto}`,
].join('');

export function bootFrame(): Plugin {
  return {
    name: 'velmor-boot-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const mount = '<div id="app"></div>';
        if (!html.includes(mount)) throw new Error(`index.html has no ${mount}`);
        const [menu, profile, bell] = ICONS.map(svg);
        const frame = `<div class="${BOOT_FRAME_CLASS}" aria-hidden="true"><header>${menu}<span class="end"></span>${profile}${bell}</header></div>`;
        return {
          html: html.replace(mount, `${frame}${mount}`),
          tags: [{ tag: 'style', children: STYLE, injectTo: 'head' as const }],
        };
      },
    },
  };
}
