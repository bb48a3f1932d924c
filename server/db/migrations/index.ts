import { type Kysely, type Migration } from 'kysely';

import { referenceData } from './0001-reference-data';
import { members } from './0002-members';
import { pictures } from './0003-pictures';
import { posts } from './0004-posts';
import { sessions } from './0005-sessions';
import { rateLimits } from './0006-rate-limits';
import { info } from './0007-info';
import { help } from './0009-help';
import { chat } from './0010-chat';
import { marriage } from './0012-marriage';
import { sale } from './0013-sale';
import { feedVersion } from './0014-feed-version';
import { signInBudgets } from './0015-sign-in-budgets';
import { pictureHolders } from './0017-picture-holders';
import { memberMarkup } from './0018-member-markup';
import { feedOrder } from './0019-feed-order';
import { chatGrowth } from './0020-chat-growth';
import { candidateSearch } from './0021-candidate-search';
import { listPages } from './0021a-list-pages';
import { feedOrderVersion } from './0023-feed-order-version';
import { idempotentWrites } from './0024-idempotent-writes';
import { sharedState } from './0025-shared-state';
import { listVersions } from './0028-list-versions';

/**
 * Every migration, applied in name order. A change to the database is a new file with the next
 * number and one line here; a migration that has run anywhere is never edited.
 */
export const migrations: Record<string, Migration> = {
  '0001-reference-data': referenceData,
  '0002-members': members,
  '0003-pictures': pictures,
  '0004-posts': posts,
  '0005-sessions': sessions,
  '0006-rate-limits': rateLimits,
  '0007-info': info,
  '0009-help': help,
  '0010-chat': chat,
  '0012-marriage': marriage,
  '0013-sale': sale,
  '0014-feed-version': feedVersion,
  '0015-sign-in-budgets': signInBudgets,
  '0017-picture-holders': pictureHolders,
  '0018-member-markup': memberMarkup,
  '0019-feed-order': feedOrder,
  '0020-chat-growth': chatGrowth,
  '0021-candidate-search': candidateSearch,
  '0021a-list-pages': listPages,
  '0023-feed-order-version': feedOrderVersion,
  '0024-idempotent-writes': idempotentWrites,
  '0025-shared-state': sharedState,
  '0028-list-versions': listVersions,
};

// A migration sees the database as it was when the migration was written, not as schema.ts
// describes it today, so it works untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationDatabase = Kysely<any>;
