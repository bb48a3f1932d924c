import fp from 'fastify-plugin';

import { createSmsAdapter, DEFAULT_TEMPLATE, type SmsAdapter, type SmsConfig } from '../sms';
import { DEFAULT_LIMITS, type MemberLimits } from './limits';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where verification codes go out. */
    sms: SmsAdapter;
    /** The message around the code, with "{code}" where it goes. */
    smsTemplate: string;
    memberLimits: Readonly<MemberLimits>;
  }
}

export interface MemberServiceOptions {
  dataDir: string;
  sms?: SmsConfig;
  limits?: Partial<MemberLimits>;
}

/** What the areas that act for members share: the text message adapter and the limits. */
export const memberServices = fp<MemberServiceOptions>(
  async (app, options) => {
    const sms = options.sms ?? { adapter: 'outbox' };
    app.decorate('sms', createSmsAdapter(sms, options.dataDir, app.log));
    app.decorate('smsTemplate', sms.template ?? DEFAULT_TEMPLATE);
    app.decorate('memberLimits', { ...DEFAULT_LIMITS, ...options.limits });
  },
  { name: 'member-services' },
);
