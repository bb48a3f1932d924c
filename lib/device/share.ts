import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

import type { ShareFacility, ShareService } from './types';

// A browser cannot hand pictures to another app: the services' own share pages get the text,
// the picture addresses and the link.
function shareAddress(service: ShareService, text: string, link: string): string {
  if (service === 'whatsapp') return `https://api.whatsapp.com/send?text=${encodeURIComponent(text)}`;
  return `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}&quote=${encodeURIComponent(text)}`;
}

export const share: ShareFacility = {
  async share(service, { message, images, link }) {
    const text = [message, ...images, link].filter((part) => part !== '').join('\n');
    if (Capacitor.isNativePlatform()) {
      // the platform's share sheet, where the member picks the service
      await Share.share({ text, url: link, dialogTitle: service === 'whatsapp' ? 'WhatsApp' : 'Facebook' });
      return;
    }
    const opened = window.open(shareAddress(service, text, link), '_blank');
    if (opened === null) throw new Error('the share page could not be opened');
    opened.opener = null;
  },
};
