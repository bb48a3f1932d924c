import fp from 'fastify-plugin';

import { housekeeping } from '../kit/housekeeping';
import { outboxRows } from '../kit/outbox-rows';
import { createSmsAdapter, DEFAULT_TEMPLATE, type SmsAdapter, type SmsConfig } from '../sms';
import { forgetUnboundDevices } from './devices';
import {
  DEFAULT_LIMITS,
  DEFAULT_SESSIONS_PER_MEMBER,
  type MemberLimits,
  type SignInSettings,
} from './limits';
import { sweepSignIns } from './sweep';
import { forgetOldTries } from './tries';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where verification codes go out. */
    sms: SmsAdapter;
    /** The message around the code, with "{code}" where it goes. */
    smsTemplate: string;
    memberLimits: Readonly<MemberLimits>;
    signIn: Readonly<SignInSettings>;
  }
}

export interface MemberServiceOptions {
  dataDir: string;
  sms?: SmsConfig;
  limits?: Partial<MemberLimits>;
  signIn?: Partial<SignInSettings>;
}

/** What the areas that act for members share: the text message adapter, the limits and settings. */
export const memberServices = fp<MemberServiceOptions>(
  async (app, options) => {
    const sms = options.sms ?? { adapter: 'outbox' };
    const limits = { ...DEFAULT_LIMITS, ...options.limits };
    app.decorate('sms', createSmsAdapter(sms, options.dataDir, app.log, outboxRows(app.db, app.clock)));
    app.decorate('smsTemplate', sms.template ?? DEFAULT_TEMPLATE);
    app.decorate('memberLimits', limits);
    app.decorate('signIn', {
      codeInReply: options.signIn?.codeInReply ?? false,
      sessionsPerMember: options.signIn?.sessionsPerMember ?? DEFAULT_SESSIONS_PER_MEMBER,
    });

    // A device that no member signed in on within a week of its registration is sent nothing.
    housekeeping(app, 'forgetting unbound devices', () => forgetUnboundDevices(app.db, app.clock()));
    // Counts of code tries whose window has ended say nothing any more.
    housekeeping(app, 'forgetting old code tries', () =>
      forgetOldTries(app.db, limits.codeAttemptWindowMs, app.clock()),
    );
    housekeeping(app, 'sweeping unverified members', () => sweepSignIns(app.db, limits, app.clock()));
  },
  { name: 'member-services', dependencies: ['database'] },
);
