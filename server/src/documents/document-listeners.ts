import type { CloudError, DocSnapshotPayload, DocumentData } from '@misja/protocol';
import type { Socket } from 'socket.io';
import { stateOf } from '../socket-gateway';
import { broadcastEvent, sendEvent } from '../socket-outbox';
import { canRead, NO_FACTS, readersToJudgeAgain } from './access-rules';
import type { DocumentChange } from './document-storage';
import { parsePath, type DocPath } from './paths';

/** Reads the document again for the socket's listen and either delivers it or denies it. */
export type JudgeAgain = (path: DocPath, socket: Socket) => void;

interface Listen {
  /** Changes held back while a read of the current state is under way; null once live. */
  pending: DocumentChange[] | null;
  /** Reads of the current state still under way for this listen. */
  reads: number;
  /** The sequence of the newest state this socket was sent. */
  sent: number;
}

/** One change on its way to the sockets that listened when it was committed. */
interface FanOut {
  readonly change: DocumentChange;
  readonly judgeEach: boolean;
  readonly targets: ReadonlyArray<readonly [Socket, Listen]>;
  next: number;
}

/** Sockets written to in one turn of the event loop (about 3 ms of writes on loopback). */
const FAN_OUT_SLICE = 200;

export function snapshotPayload(path: string, data: DocumentData | null): DocSnapshotPayload {
  return data === null ? { path, exists: false } : { path, exists: true, data };
}

/**
 * The sockets listening to each path. One change goes to the sockets of its path through
 * Socket.IO's broadcast, serialised once per slice; a socket listens to a path at most once.
 */
export class DocumentListeners {
  private readonly byPath = new Map<string, Map<Socket, Listen>>();
  private readonly bySocket = new Map<Socket, Set<string>>();
  /** Per path, the fan-outs too large for one turn, oldest first. */
  private readonly fanOuts = new Map<string, FanOut[]>();
  private judgeAgain: JudgeAgain | undefined;

  /** Who reads a document again when a change may have changed who may read it. */
  setJudge(judgeAgain: JudgeAgain): void {
    this.judgeAgain = judgeAgain;
  }

  /** Starts (or restarts) a listen: changes are held until `deliverCurrent`. */
  begin(path: string, socket: Socket): void {
    let listens = this.byPath.get(path);
    if (listens === undefined) {
      listens = new Map();
      this.byPath.set(path, listens);
    }
    const listen = listens.get(socket);
    if (listen === undefined) {
      listens.set(socket, { pending: [], reads: 1, sent: 0 });
    } else {
      listen.pending ??= [];
      listen.reads++;
    }
    let paths = this.bySocket.get(socket);
    if (paths === undefined) {
      paths = new Set();
      this.bySocket.set(socket, paths);
    }
    paths.add(path);
  }

  /**
   * Sends the state read at `sequence` unless the socket already has a newer one, then every
   * held change after it, and goes live once no other read is under way.
   */
  deliverCurrent(path: string, socket: Socket, data: DocumentData | null, sequence: number): void {
    const listen = this.byPath.get(path)?.get(socket);
    if (listen === undefined) return;
    if (sequence >= listen.sent) {
      sendEvent(socket, 'doc:snapshot', snapshotPayload(path, data), {
        key: path,
        bytes: () => JSON.stringify(data).length,
      });
      listen.sent = sequence;
    }
    listen.reads--;
    // Another read is under way (a listen again, or a judgement again): it decides what follows.
    if (listen.reads > 0) return;
    const held = listen.pending ?? [];
    listen.pending = null;
    for (const change of held) {
      if (change.sequence <= listen.sent) continue;
      sendEvent(socket, 'doc:snapshot', changePayload(change), sizeOf(change));
      listen.sent = change.sequence;
    }
  }

  /** The one refusal of a listen that the rules no longer allow; nothing of it follows. */
  deny(path: string, socket: Socket, error: CloudError): void {
    if (!this.has(path, socket)) return;
    this.remove(path, socket);
    sendEvent(socket, 'doc:listen-denied', { path, error }, { key: path, bytes: () => 256 });
  }

  remove(path: string, socket: Socket): void {
    const listens = this.byPath.get(path);
    listens?.delete(socket);
    if (listens?.size === 0) this.byPath.delete(path);
    this.bySocket.get(socket)?.delete(path);
  }

  removeSocket(socket: Socket): void {
    for (const path of this.bySocket.get(socket) ?? []) {
      const listens = this.byPath.get(path);
      listens?.delete(socket);
      if (listens?.size === 0) this.byPath.delete(path);
    }
    this.bySocket.delete(socket);
  }

  publish(change: DocumentChange): void {
    const judged = readersToJudgeAgain(change, change.before, change.after);
    for (const path of judged) {
      if (path !== change.path) this.judgeAll(path);
    }
    const listens = this.byPath.get(change.path);
    if (listens === undefined) return;
    const fanOut: FanOut = {
      change,
      judgeEach: judged.includes(change.path),
      targets: [...listens],
      next: 0,
    };
    const queue = this.fanOuts.get(change.path);
    if (queue !== undefined) {
      queue.push(fanOut);
    } else if (fanOut.targets.length <= FAN_OUT_SLICE) {
      this.deliverSlice(fanOut);
    } else {
      this.fanOuts.set(change.path, [fanOut]);
      this.continueFanOuts(change.path);
    }
  }

  /**
   * Sends one slice of the path's oldest fan-out, then lets the event loop run before the next,
   * so that a document with thousands of listeners does not hold up everyone else's requests.
   * A path's fan-outs go one after another, which keeps each socket's commit order.
   */
  private continueFanOuts(path: string): void {
    const queue = this.fanOuts.get(path)!;
    this.deliverSlice(queue[0]);
    if (queue[0].next >= queue[0].targets.length) queue.shift();
    if (queue.length === 0) {
      this.fanOuts.delete(path);
      return;
    }
    setImmediate(() => this.continueFanOuts(path));
  }

  private deliverSlice(fanOut: FanOut): void {
    const { change, targets } = fanOut;
    const listens = this.byPath.get(change.path);
    const end = Math.min(targets.length, fanOut.next + FAN_OUT_SLICE);
    const receivers: Socket[] = [];
    for (; fanOut.next < end; fanOut.next++) {
      const [socket, listen] = targets[fanOut.next];
      // A socket that stopped listening meanwhile is skipped; one that listens again has a new listen.
      if (listens?.get(socket) !== listen) continue;
      // Known facts allow no fewer readers than all of them: only a refusal is read again.
      if (
        fanOut.judgeEach &&
        !canRead(stateOf(socket).actor, change, change.after, NO_FACTS).allowed
      ) {
        this.judgeAgain?.(change, socket);
        continue;
      }
      if (listen.pending !== null) {
        listen.pending.push(change);
        continue;
      }
      if (change.sequence <= listen.sent) continue;
      listen.sent = change.sequence;
      receivers.push(socket);
    }
    if (receivers.length > 0) {
      broadcastEvent(receivers, 'doc:snapshot', changePayload(change), sizeOf(change));
    }
  }

  private judgeAll(path: string): void {
    const listens = this.byPath.get(path);
    if (listens === undefined || this.judgeAgain === undefined) return;
    const target = parsePath(path);
    for (const socket of [...listens.keys()]) this.judgeAgain(target, socket);
  }

  has(path: string, socket: Socket): boolean {
    return this.byPath.get(path)?.has(socket) ?? false;
  }

  /** How many paths the socket listens to. */
  pathCount(socket: Socket): number {
    return this.bySocket.get(socket)?.size ?? 0;
  }

  listenerCount(path: string): number {
    return this.byPath.get(path)?.size ?? 0;
  }
}

function changePayload(change: DocumentChange): DocSnapshotPayload {
  return snapshotPayload(change.path, change.after);
}

function sizeOf(change: DocumentChange): { key: string; bytes: () => number } {
  return { key: change.path, bytes: () => (change.afterJson?.length ?? 0) + change.path.length };
}
