import type { DocumentData, InvitationState } from '@misja/protocol';
import type { BackendRuns } from './backend-runs';
import type { BackendLog, BackendPorts, DocumentChange } from './ports';

const invitationPush = (fromUser: string) => ({
  title: 'Zaproszenie do wspólnego quizu',
  body: `${fromUser} zaprasza Cię do kosmicznego quizu. Dotknij, aby odpowiedzieć.`,
});

/** Finds the invited user of each new invitation, sends the push and sets the outcome. */
export class InvitationProcessor {
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly ports: BackendPorts,
    private readonly runs: BackendRuns,
    private readonly log: BackendLog,
    private readonly now: () => number,
  ) {}

  /** Invitations still "NEW" from before a restart are processed now. */
  resume(): void {
    for (const { id, data } of this.ports.listDocuments('invitations')) {
      if (data['state'] === 'NEW') this.process(id);
    }
  }

  onChange(change: DocumentChange): void {
    if (change.collection !== 'invitations' || change.after?.['state'] !== 'NEW') return;
    if (change.before?.['state'] === 'NEW') return;
    this.process(change.id);
  }

  private process(id: string): void {
    if (this.inFlight.has(id) || !this.runs.claimInvitation(id, this.now())) return;
    this.inFlight.add(id);
    const path = `invitations/${id}`;
    let outcome: InvitationState = 'REJECTED_ERROR';
    try {
      const invitation = this.ports.getDocument(path);
      if (invitation?.['state'] !== 'NEW') return;
      outcome = this.deliver(id, invitation);
    } catch (error) {
      this.log.error({ err: error, invitationId: id }, 'invitation processing failed');
      outcome = 'REJECTED_ERROR';
    } finally {
      this.inFlight.delete(id);
    }
    try {
      this.ports.updateDocument(path, { state: outcome });
      this.runs.finishInvitation(id, outcome);
      this.log.info({ invitationId: id, outcome }, 'invitation processed');
    } catch (error) {
      this.log.error({ err: error, invitationId: id }, 'cannot record the invitation outcome');
    }
  }

  private deliver(id: string, invitation: DocumentData): InvitationState {
    const { toUser, fromUser } = invitation;
    if (typeof toUser !== 'string' || typeof fromUser !== 'string' || invitation['gameId'] !== id) {
      return 'REJECTED_ERROR';
    }
    const user = this.ports.findUserByUsername(toUser);
    if (user === undefined) return 'REJECTED_USER_NOT_FOUND';
    this.ports.recordInvitedUser(id, user.uid);
    this.ports.sendPush(user.topicName, invitationPush(fromUser), { invitationId: id });
    return 'SENT';
  }
}
