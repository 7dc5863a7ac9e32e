import type { DocSnapshotPayload, DocumentData } from '@misja/protocol';
import type { Socket } from 'socket.io';
import { encodeEvent, encodeEventJson, sendEncoded, type EncodedEvent } from '../wire-frames';
import type { DocumentChange } from './document-storage';

interface Listen {
  /** Changes held back while a read of the current state is under way; null once live. */
  pending: DocumentChange[] | null;
  /** Reads of the current state still under way for this listen. */
  reads: number;
  /** The sequence of the newest state this socket was sent. */
  sent: number;
}

export function snapshotPayload(path: string, data: DocumentData | null): DocSnapshotPayload {
  return data === null ? { path, exists: false } : { path, exists: true, data };
}

/**
 * The sockets listening to each path. One change is encoded once and the same frame goes to
 * every socket of its path; a socket listens to a path at most once.
 */
export class DocumentListeners {
  private readonly byPath = new Map<string, Map<Socket, Listen>>();
  private readonly bySocket = new Map<Socket, Set<string>>();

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
      sendEncoded(socket, encodeEvent('doc:snapshot', snapshotPayload(path, data)));
      listen.sent = sequence;
    }
    listen.reads--;
    const held = listen.pending ?? [];
    listen.pending = listen.reads > 0 ? [] : null;
    for (const change of held) this.sendChange(socket, listen, change, encodeChange(change));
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
    const listens = this.byPath.get(change.path);
    if (listens === undefined) return;
    let encoded: EncodedEvent | undefined;
    for (const [socket, listen] of listens) {
      if (listen.pending !== null) {
        listen.pending.push(change);
        continue;
      }
      encoded ??= encodeChange(change);
      this.sendChange(socket, listen, change, encoded);
    }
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

  private sendChange(
    socket: Socket,
    listen: Listen,
    change: DocumentChange,
    encoded: EncodedEvent,
  ) {
    if (change.sequence <= listen.sent) return;
    sendEncoded(socket, encoded);
    listen.sent = change.sequence;
  }
}

function encodeChange(change: DocumentChange): EncodedEvent {
  const path = JSON.stringify(change.path);
  return encodeEventJson(
    'doc:snapshot',
    change.afterJson === null
      ? `{"path":${path},"exists":false}`
      : `{"path":${path},"exists":true,"data":${change.afterJson}}`,
  );
}
