import type { Socket } from 'socket.io';
import type { SocketLimits } from './config';

/** A token bucket: `burst` events at once, refilled at `perSecond` a second. */
export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.updatedAt = now;
  }

  /** Takes one token if there is one. */
  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Puts back a token taken for an event that another bucket then refused. */
  giveBack(): void {
    this.tokens = Math.min(this.burst, this.tokens + 1);
  }

  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.updatedAt);
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    this.updatedAt = now;
  }
}

interface SocketEntry {
  events: TokenBucket;
  /** Refusals it may still be answered; once empty, refusing it costs more than it is worth. */
  refusals: TokenBucket;
}

interface AccountEntry {
  bucket: TokenBucket;
  sockets: Set<Socket>;
}

/**
 * The event rate of each socket and each account, and the number of connections an account
 * holds. A connection counts from its handshake, so parallel handshakes cannot pass the cap.
 */
export class SocketLimiter {
  private readonly sockets = new WeakMap<Socket, SocketEntry>();
  private readonly accounts = new Map<string, AccountEntry>();
  private readonly accountOf = new WeakMap<Socket, string>();
  private pruneAt = 1024;

  constructor(
    private readonly limits: SocketLimits,
    private readonly now: () => number,
  ) {}

  /** Counts the connection against its account; false when the account holds the most it may. */
  admit(socket: Socket, uid: string | undefined): boolean {
    this.release(socket);
    if (uid === undefined) return true;
    let entry = this.accounts.get(uid);
    if (entry === undefined) {
      entry = {
        bucket: new TokenBucket(
          this.limits.accountEventBurst,
          this.limits.accountEventsPerSecond,
          this.now(),
        ),
        sockets: new Set(),
      };
      this.accounts.set(uid, entry);
      if (this.accounts.size >= this.pruneAt) this.prune();
    }
    if (entry.sockets.size >= this.limits.connectionsPerAccount) return false;
    entry.sockets.add(socket);
    this.accountOf.set(socket, uid);
    return true;
  }

  /** The connection is gone (or its identity changed); safe to call more than once. */
  release(socket: Socket): void {
    const uid = this.accountOf.get(socket);
    if (uid === undefined) return;
    this.accountOf.delete(socket);
    this.accounts.get(uid)?.sockets.delete(socket);
  }

  /** Takes one event from the socket's bucket and its account's; false when either is empty. */
  allowEvent(socket: Socket): boolean {
    const now = this.now();
    const own = this.entryOf(socket, now).events;
    if (!own.take(now)) return false;
    const uid = this.accountOf.get(socket);
    const account = uid === undefined ? undefined : this.accounts.get(uid);
    if (account === undefined || account.bucket.take(now)) return true;
    own.giveBack();
    return false;
  }

  /**
   * Counts one refused event; false once the socket has been refused more than its allowance
   * of refusals, regained at its event rate: such a socket is flooding and is to be cut off.
   */
  mayRefuse(socket: Socket): boolean {
    const now = this.now();
    return this.entryOf(socket, now).refusals.take(now);
  }

  private entryOf(socket: Socket, now: number): SocketEntry {
    let entry = this.sockets.get(socket);
    if (entry === undefined) {
      const { socketEventBurst, socketEventsPerSecond, socketMaxRefusals } = this.limits;
      entry = {
        events: new TokenBucket(socketEventBurst, socketEventsPerSecond, now),
        refusals: new TokenBucket(socketMaxRefusals, socketEventsPerSecond, now),
      };
      this.sockets.set(socket, entry);
    }
    return entry;
  }

  // An account's bucket outlives its last connection until it has refilled, so that
  // reconnecting does not buy a fresh one.
  private prune(): void {
    const now = this.now();
    for (const [uid, entry] of this.accounts) {
      if (entry.sockets.size === 0 && entry.bucket.isFull(now)) this.accounts.delete(uid);
    }
    this.pruneAt = Math.max(1024, this.accounts.size * 2);
  }
}
