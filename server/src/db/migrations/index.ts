import type { Migration } from 'kysely';
import { initial } from './0001-initial.js';
import { codesAndMail } from './0002-codes-and-mail.js';
import { caseOrdinals } from './0003-case-ordinals.js';
import { caseItemJson } from './0004-case-item-json.js';
import { serviceState } from './0005-service-state.js';
import { textSearch } from './0006-text-search.js';
import { surveyorsByRole } from './0007-surveyors-by-role.js';
import { abuseLimits } from './0008-abuse-limits.js';
import { caseRequests } from './0009-case-requests.js';
import { spentUploadTokens } from './0010-spent-upload-tokens.js';
import { directoryCards } from './0011-directory-cards.js';
import { shortTextPostgres } from './0012-short-text-postgres.js';
import { userEvents } from './0013-user-events.js';
import { pushReminders } from './0014-push-reminders.js';
import { noticeSubscriptions } from './0015-notice-subscriptions.js';
import { searchVersions } from './0016-search-versions.js';
import { caseUpdateRoom } from './0017-case-update-room.js';
import { searchWalks } from './0018-search-walks.js';
import { searchInListOrder } from './0019-search-in-list-order.js';

/**
 * Every migration, keyed by a name that sorts in the order they must run. Add a new file
 * and one line here; never change a migration that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '0001-initial': initial,
  '0002-codes-and-mail': codesAndMail,
  '0003-case-ordinals': caseOrdinals,
  '0004-case-item-json': caseItemJson,
  '0005-service-state': serviceState,
  '0006-text-search': textSearch,
  '0007-surveyors-by-role': surveyorsByRole,
  '0008-abuse-limits': abuseLimits,
  '0009-case-requests': caseRequests,
  '0010-spent-upload-tokens': spentUploadTokens,
  '0011-directory-cards': directoryCards,
  '0012-short-text-postgres': shortTextPostgres,
  '0013-user-events': userEvents,
  '0014-push-reminders': pushReminders,
  '0015-notice-subscriptions': noticeSubscriptions,
  '0016-search-versions': searchVersions,
  '0017-case-update-room': caseUpdateRoom,
  '0018-search-walks': searchWalks,
  '0019-search-in-list-order': searchInListOrder,
};
