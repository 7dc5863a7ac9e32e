import pg from 'pg';

/** The channels that cloud processes announce on; a payload is `<origin>:<reference>`. */
export const CHANGES_CHANNEL = 'misja_document_changes';
export const PUSH_CHANNEL = 'misja_push_messages';

export interface NoticeHandlers {
  /** A notice of another process, in the order the database committed them. */
  notice(channel: string, reference: string): void;
  /** Listening again after the connection dropped: whatever was announced meanwhile is lost. */
  reconnected(): void;
  failed(message: string, error: unknown): void;
}

const RETRY_MS = [100, 250, 500, 1000, 2000, 5000];

/**
 * One connection of its own that LISTENs on the cloud's channels and hears other processes'
 * notices (its own are skipped by origin). When that connection drops it connects again, and
 * says so, so that what was missed is read back from the database.
 */
export class NoticeListener {
  private client: pg.Client | undefined;
  private stopped = false;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    readonly origin: string,
    private readonly handlers: NoticeHandlers,
  ) {}

  async start(): Promise<void> {
    await this.connect(false);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  /** Ends the connection as a network failure would; for tests of catching up. */
  drop(): void {
    this.client?.emit('error', new Error('connection dropped'));
  }

  private async connect(again: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      const payload = message.payload ?? '';
      const colon = payload.indexOf(':');
      if (colon < 0 || payload.slice(0, colon) === this.origin) return;
      this.handlers.notice(message.channel, payload.slice(colon + 1));
    });
    let lost = false;
    const onLost = (error: unknown) => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = undefined;
      void client.end().catch(() => undefined);
      if (this.stopped) return;
      this.handlers.failed('the notice connection dropped', error);
      this.scheduleRetry();
    };
    client.on('error', onLost);
    client.on('end', () => onLost(new Error('connection ended')));
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    await client.query(`LISTEN ${PUSH_CHANNEL}`);
    if (this.stopped) {
      await client.end();
      return;
    }
    this.client = client;
    this.attempt = 0;
    if (again) this.handlers.reconnected();
  }

  private scheduleRetry(): void {
    const wait = RETRY_MS[Math.min(this.attempt++, RETRY_MS.length - 1)];
    this.retry = setTimeout(() => {
      this.connect(true).catch((error: unknown) => {
        this.handlers.failed('cannot listen for notices again', error);
        if (!this.stopped) this.scheduleRetry();
      });
    }, wait);
  }
}
