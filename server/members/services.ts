import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { shared } from '../plugins/shared';
import { createSmsAdapter, DEFAULT_TEMPLATE, type SmsAdapter, type SmsConfig } from '../sms';
import { DEFAULT_LIMITS, type MemberLimits } from './limits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where verification codes go out. */
    sms: SmsAdapter;
    /** The message around the code, with "{code}" where it goes. */
    smsTemplate: string;
    memberLimits: Readonly<MemberLimits>;
    /** DATA_DIR/static/images/ad_slider_image, filled by the add-slider command. */
    sliderDir: string;
  }
}

export interface MemberServiceOptions {
  dataDir: string;
  sms?: SmsConfig;
  limits?: Partial<MemberLimits>;
}

export function sliderDir(dataDir: string): string {
  return join(dataDir, 'static', 'images', 'ad_slider_image');
}

/** What the account, blood and slider areas share: the text message adapter, limits, folders. */
export const memberServices = shared('member-services', async (app, options: MemberServiceOptions) => {
  const sms = options.sms ?? { adapter: 'outbox' };
  app.decorate('sms', createSmsAdapter(sms, options.dataDir, app.log));
  app.decorate('smsTemplate', sms.template ?? DEFAULT_TEMPLATE);
  app.decorate('memberLimits', { ...DEFAULT_LIMITS, ...options.limits });
  const folder = sliderDir(options.dataDir);
  mkdirSync(folder, { recursive: true });
  app.decorate('sliderDir', folder);
});
