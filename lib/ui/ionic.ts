import {
  alertCircleOutline,
  happyOutline,
  helpCircleOutline,
  sadOutline,
  thumbsUpOutline,
} from 'ionicons/icons';

import type { AlertOptions } from './overlays';
import type { PopupIcon, Ui } from './types';
import './popups.css';

const overlays = () => import('./overlays');

const ICONS: Record<PopupIcon, string> = {
  happy: happyOutline,
  sad: sadOutline,
  'thumbs-up': thumbsUpOutline,
  alert: alertCircleOutline,
  question: helpCircleOutline,
};

/**
 * An outline icon as a picture of its own. Its strokes are drawn by Ionic's classes, which a
 * picture cannot see: without these attributes every shape is filled, and each face is a disc.
 */
export function standaloneIcon(data: string): string {
  return data
    .replace("class='ionicon'", "class='ionicon' fill='black' stroke='black'")
    .replaceAll("class='ionicon-fill-none ionicon-stroke-width'", "fill='none' stroke-width='32'")
    .replaceAll("class='ionicon-fill-none'", "fill='none'")
    .replaceAll("class='ionicon-stroke-width'", "stroke-width='32'");
}

// Alert headers are plain text, so the icon is drawn by the pop-up's class as a mask (popups.css).
function installIcons(): void {
  const rules = Object.entries(ICONS).map(
    ([name, data]) =>
      `.velmor-popup--${name} { --velmor-popup-icon: url(${JSON.stringify(standaloneIcon(data))}); }`,
  );
  const style = document.createElement('style');
  style.textContent = rules.join('\n');
  document.head.append(style);
}

/**
 * For example, ('sad', true) gives velmor-popup, velmor-popup--sad and velmor-popup--centred.
 */
function popupClass(icon: PopupIcon, centred?: boolean): string[] {
  return ['velmor-popup', `velmor-popup--${icon}`, ...(centred ? ['velmor-popup--centred'] : [])];
}

/**
 * The browser's own box for a pop-up whose code could not be fetched (a first start that went
 * offline before it arrived): plainer, but the member still learns what happened.
 */
function presentPlainly(options: AlertOptions): string | undefined {
  const text = [options.header, options.message].filter((part) => typeof part === 'string' && part !== '');
  const asks = (options.buttons ?? []).some(
    (button) => typeof button === 'object' && button.role === 'confirm',
  );
  if (asks) return globalThis.confirm?.(text.join('\n\n')) ? 'confirm' : 'cancel';
  globalThis.alert?.(text.join('\n\n'));
  return undefined;
}

async function present(options: AlertOptions): Promise<string | undefined> {
  const code = await overlays().catch(() => undefined);
  if (code === undefined) return presentPlainly(options);
  const alert = await code.createAlert(options);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role;
}

/** The app's pop-ups over Ionic's controllers. */
export function createIonicUi(): Ui {
  installIcons();
  let loading: HTMLIonLoadingElement | undefined;
  let creating: Promise<HTMLIonLoadingElement> | undefined;
  let wanted = false;

  return {
    async popup({ icon, title, text, centred }) {
      await present({ header: title, message: text, cssClass: popupClass(icon, centred), buttons: ['OK'] });
    },
    async alert(text, title) {
      await present({ header: title, message: text, buttons: ['OK'] });
    },
    async confirm({ icon, title, text, centred }) {
      const role = await present({
        header: title,
        message: text,
        cssClass: popupClass(icon, centred),
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      });
      return role === 'confirm';
    },
    async showLoading(message) {
      wanted = true;
      if (loading) {
        // already shown: only the text changes
        if (message !== undefined) loading.message = message;
        return;
      }
      if (creating) {
        // asked again while the first is being made (its code may still be on its way): one is shown
        const created = await creating.catch(() => undefined);
        if (created !== undefined && message !== undefined) created.message = message;
        return;
      }
      creating = overlays().then(({ createLoading }) =>
        createLoading(message === undefined ? {} : { message }),
      );
      // without its code (offline before it ever arrived) the work goes on without an indicator
      const created = await creating.catch(() => undefined).finally(() => (creating = undefined));
      if (created === undefined) return;
      loading = created;
      await created.present();
      // hidden while it was being created
      if (!wanted) await this.hideLoading();
    },
    async hideLoading() {
      wanted = false;
      const current = loading;
      loading = undefined;
      await current?.dismiss();
    },
  };
}
