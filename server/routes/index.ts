import fp from 'fastify-plugin';

import { accessGuard } from '../kit/guard';
import { idempotentWrites } from '../kit/idempotency';

import { auth } from './auth';
import { blood } from './blood';
import { chat } from './chat';
import { feed } from './feed';
import { health } from './health';
import { help } from './help';
import { info } from './info';
import { marriage } from './marriage';
import { moderation } from './moderation';
import { pictures } from './pictures';
import { profile } from './profile';
import { sale } from './sale';
import { slider } from './slider';

export interface AreaOptions {
  dataDir: string;
}

/**
 * Every area of the server, one plugin each. Each area names the plugins it needs, and registers
 * its routes at their full addresses under the roots in roots.ts, whatever root each one hangs from.
 * Every route declares who may call it (kit/access.ts), and the guard enforces the declaration.
 */
export const areas = fp<AreaOptions>(
  async (app, { dataDir }) => {
    // First: it guards the routes registered after it.
    await app.register(accessGuard);
    // Before the areas too: it gives their idempotent routes the key check.
    await app.register(idempotentWrites);
    await app.register(health);
    await app.register(auth);
    await app.register(profile);
    await app.register(blood);
    await app.register(slider, { dataDir });
    await app.register(pictures);
    await app.register(feed);
    await app.register(moderation);
    await app.register(chat);
    await app.register(help);
    await app.register(marriage);
    await app.register(sale);
    await app.register(info, { dataDir });
  },
  { name: 'areas' },
);
