import type { Socket } from 'socket.io';
import { ANONYMOUS } from '../actor';
import { stateOf } from '../socket-gateway';

/**
 * The live sockets of each session, so that a session that ends takes its sockets' identity
 * with it: they become anonymous and whoever registered `onRevoked` drops what they held.
 */
export class SignedInSockets {
  private readonly bySession = new Map<string, Set<Socket>>();
  private readonly revokedHandlers: Array<(socket: Socket) => void> = [];

  onRevoked(handler: (socket: Socket) => void): void {
    this.revokedHandlers.push(handler);
  }

  add(socket: Socket): void {
    const { sessionId } = stateOf(socket);
    if (sessionId === undefined) return;
    let sockets = this.bySession.get(sessionId);
    if (sockets === undefined) {
      sockets = new Set();
      this.bySession.set(sessionId, sockets);
    }
    sockets.add(socket);
  }

  remove(socket: Socket): void {
    const { sessionId } = stateOf(socket);
    if (sessionId === undefined) return;
    const sockets = this.bySession.get(sessionId);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.bySession.delete(sessionId);
  }

  revokeSession(sessionId: string): void {
    const sockets = this.bySession.get(sessionId);
    if (sockets === undefined) return;
    this.bySession.delete(sessionId);
    for (const socket of sockets) this.revoke(socket);
  }

  revokeAccount(uid: string): void {
    for (const [sessionId, sockets] of this.bySession) {
      const first = sockets.values().next().value;
      const actor = first === undefined ? undefined : stateOf(first).actor;
      if (actor?.kind === 'user' && actor.uid === uid) this.revokeSession(sessionId);
    }
  }

  /** Revokes every session that `isLive` no longer confirms; a socket need not speak for it. */
  async sweep(isLive: (sessionId: string) => Promise<boolean>): Promise<void> {
    for (const sessionId of [...this.bySession.keys()]) {
      if (!(await isLive(sessionId))) this.revokeSession(sessionId);
    }
  }

  private revoke(socket: Socket): void {
    const state = stateOf(socket);
    state.actor = ANONYMOUS;
    state.sessionId = undefined;
    for (const handler of this.revokedHandlers) handler(socket);
  }
}
