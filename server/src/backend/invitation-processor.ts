import type { DocumentData, InvitationState } from '@misja/protocol';
import { LEASE_MS, type BackendRunStorage } from './backend-runs';
import type { BackendLog, BackendPorts, DocumentChange } from './ports';

const invitationPush = (fromUser: string) => ({
  title: 'Zaproszenie do wspólnej gry',
  body: `Użytkownik „${fromUser}” zaprasza Cię do wspólnej gry. Dotknij, aby odpowiedzieć.`,
});

/** Finds the invited user of each new invitation, sends the push and sets the outcome. */
export class InvitationProcessor {
  private readonly inFlight = new Map<string, Promise<void>>();
  private sweep: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly ports: BackendPorts,
    private readonly runs: BackendRunStorage,
    private readonly log: BackendLog,
    private readonly now: () => number,
  ) {}

  /**
   * Invitations still "NEW" from before a restart are processed now, and from then on those
   * that another cloud process took up and did not settle before it stopped.
   */
  async resume(): Promise<void> {
    const pending = (await this.ports.listDocuments('invitations')).filter(
      ({ data }) => data['state'] === 'NEW',
    );
    await Promise.all(pending.map(({ id }) => this.process(id)));
    if (!this.runs.shared) return;
    this.sweep ??= setInterval(() => {
      this.runs.abandonedInvitations(this.now()).then(
        (ids) => ids.forEach((id) => void this.process(id)),
        (error: unknown) => this.log.error({ err: error }, 'cannot look for abandoned invitations'),
      );
    }, LEASE_MS);
    this.sweep.unref();
  }

  /** Looks for abandoned invitations no more, and waits for those under way. */
  async stop(): Promise<void> {
    clearInterval(this.sweep);
    await this.idle();
  }

  onChange(change: DocumentChange): void {
    if (change.collection !== 'invitations' || change.after?.['state'] !== 'NEW') return;
    if (change.before?.['state'] === 'NEW') return;
    void this.process(change.id);
  }

  /** Settles once every invitation taken up so far has its outcome; for an orderly stop. */
  async idle(): Promise<void> {
    await Promise.all(this.inFlight.values());
  }

  private process(id: string): Promise<void> {
    const running = this.inFlight.get(id);
    if (running !== undefined) return running;
    const work = (async () => {
      try {
        if (await this.runs.claimInvitation(id, this.now())) await this.settle(id);
      } catch (error) {
        this.log.error({ err: error, invitationId: id }, 'cannot claim the invitation');
      }
    })().finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, work);
    return work;
  }

  private async settle(id: string): Promise<void> {
    const path = `invitations/${id}`;
    let outcome: InvitationState;
    try {
      const invitation = await this.ports.getDocument(path);
      if (invitation?.['state'] !== 'NEW') return;
      outcome = await this.deliver(id, invitation);
    } catch (error) {
      this.log.error({ err: error, invitationId: id }, 'invitation processing failed');
      outcome = 'REJECTED_ERROR';
    }
    try {
      // The inviter may have withdrawn it meanwhile: "CANCELLED" stays.
      const written =
        outcome !== 'CANCELLED' &&
        (await this.ports.updateDocumentIf(path, { state: outcome }, stillNew));
      await this.runs.finishInvitation(id, written ? outcome : 'CANCELLED');
      this.log.info(
        { invitationId: id, outcome: written ? outcome : 'CANCELLED' },
        'invitation processed',
      );
    } catch (error) {
      this.log.error({ err: error, invitationId: id }, 'cannot record the invitation outcome');
    }
  }

  private async deliver(id: string, invitation: DocumentData): Promise<InvitationState> {
    const { toUser, fromUser } = invitation;
    if (typeof toUser !== 'string' || typeof fromUser !== 'string' || invitation['gameId'] !== id) {
      return 'REJECTED_ERROR';
    }
    const user = await this.ports.findUserByUsername(toUser);
    if (user === undefined) return 'REJECTED_USER_NOT_FOUND';
    if (!(await this.ports.allowPush(user.uid, id))) {
      this.log.info({ invitationId: id }, 'invitation refused: the invited user had enough pushes');
      return 'REJECTED_ERROR';
    }
    await this.ports.recordInvitedUser(id, user.uid);
    // Withdrawn while the friend was looked up: nobody is disturbed by a push.
    const now = await this.ports.getDocument(`invitations/${id}`);
    if (now === undefined || !stillNew(now)) return 'CANCELLED';
    await this.ports.sendPush(user.topicName, invitationPush(fromUser), { invitationId: id });
    return 'SENT';
  }
}

const stillNew = (invitation: DocumentData): boolean => invitation['state'] === 'NEW';
