import { type Kysely } from 'kysely';

import { type Database } from '../db/schema';
import { countRequest } from '../kit/rate-store';
import { type MemberLimits, waitWords } from './limits';

// Sign-in has budgets of its own, apart from the other writes without a token, so that strangers
// who fill those cannot shut sign-in. Each budget is a count in the database (rate_limits).
//
// A number's registrations are counted per network range, and from everywhere else together; the
// range the number last verified from keeps its own count. A stranger can thus hold back the
// number's sign-ins from their own networks, never the holder's, whose phone signs in again from
// where it did before. The texts to one number in a day are split the same way.

const DAY = 24 * 60 * 60 * 1000;

export interface SignInRequest {
  mobile: string;
  /** The sender's network range. */
  range: string;
  /** The number last verified from this range. */
  fromHoldersNetwork: boolean;
}

export interface Refusal {
  message: string;
  retryAfterMs: number;
}

interface Budget {
  key: string;
  max: number;
  windowMs: number;
  message: string;
}

function budgets(limits: Readonly<MemberLimits>, request: SignInRequest): Budget[] {
  const { mobile, range, fromHoldersNetwork } = request;
  const window = limits.registrationWindowMs;
  const forNumber = 'Too many registrations for this number';
  return [
    {
      key: `sign-ins from ${range}`,
      max: limits.registrationsPerRange,
      windowMs: window,
      message: 'Too many registrations from this network',
    },
    {
      key: `sign-ins of ${mobile} from ${range}`,
      max: limits.registrationsPerNumber,
      windowMs: window,
      message: forNumber,
    },
    ...(fromHoldersNetwork
      ? []
      : [
          {
            key: `sign-ins of ${mobile} from elsewhere`,
            max: limits.registrationsPerNumberElsewhere,
            windowMs: window,
            message: forNumber,
          },
        ]),
    {
      key: `texts to ${mobile}${fromHoldersNetwork ? " on the holder's network" : ''}`,
      max: limits.textsPerNumberPerDay,
      windowMs: DAY,
      message: 'No more text messages to this number today',
    },
    {
      key: 'texts to all numbers',
      max: limits.textsPerDay,
      windowMs: DAY,
      message: "The community's text messages for today are used up",
    },
  ];
}

/**
 * Counts a sign-in under each of its budgets in turn, and resolves to the first refusal; the
 * budgets after a refusal are not counted.
 */
export async function signInRefusal(
  db: Kysely<Database>,
  limits: Readonly<MemberLimits>,
  request: SignInRequest,
  now: Date,
): Promise<Refusal | undefined> {
  for (const budget of budgets(limits, request)) {
    const { current, ttl } = await countRequest(db, budget.key, budget.windowMs, now);
    if (current > budget.max) {
      return { message: `${budget.message}; try again in ${waitWords(ttl)}`, retryAfterMs: ttl };
    }
  }
  return undefined;
}
