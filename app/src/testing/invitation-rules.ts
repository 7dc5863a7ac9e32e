import { isWaitingInvitation, type DocumentData } from '@misja/protocol';
import { CloudFailure } from '../app/cloud/document-database';
import type { InMemoryDocumentDatabase } from './in-memory-document-database';

const NO_LONGER_WAITING = 'To zaproszenie nie jest już aktualne.';

/**
 * The cloud's rules on an invitation's course, as far as the app meets them: an answer or a
 * withdrawal only while it waits, and a game joined only through an accepted invitation.
 */
export function enforceInvitationRules(database: InMemoryDocumentDatabase): void {
  database.judge = (path, before, after) => {
    const [collection, id] = path.split('/');
    if (collection === 'invitations' && before !== undefined) {
      return isWaitingInvitation(before['state'])
        ? undefined
        : new CloudFailure('permission-denied', NO_LONGER_WAITING);
    }
    if (collection === 'games' && joins(before, after)) {
      const invitation = database.documents.get(`invitations/${id}`);
      return invitation?.['state'] === 'ACCEPTED'
        ? undefined
        : new CloudFailure(
            'permission-denied',
            'Do gry można dołączyć dopiero po przyjęciu zaproszenia.',
          );
    }
    return undefined;
  };
}

function joins(before: DocumentData | undefined, after: DocumentData): boolean {
  return (
    before !== undefined && (before['partnerUid'] ?? null) === null && after['partnerUid'] != null
  );
}
