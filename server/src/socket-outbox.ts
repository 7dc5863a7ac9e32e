import type { Server, Socket } from 'socket.io';

/** Bytes waiting for a connection beyond which it counts as not reading for now. */
const BACKLOG_BYTES = 128 * 1024;
/** How soon a connection that is not reading is tried again, besides Engine.IO's drain. */
const RETRY_MS = 50;
const DEFAULT_QUEUED_BYTES_CAP = 8 * 1024 * 1024;

interface Held {
  event: string;
  payload: unknown;
  bytes: number;
}

/** What one connection has waiting, counted from Engine.IO's own events. */
interface Outbox {
  /** Packets Engine.IO holds that its transport has not taken yet. */
  engineBytes: number;
  /** Packets the transport took last; written out once it is writable again. */
  transportBytes: number;
  /** Events held here instead, in order; a newer event of the same key takes the older's place. */
  readonly held: Map<string, Held>;
  heldBytes: number;
  retry: NodeJS.Timeout | undefined;
}

export interface SendOptions {
  /** What a newer event replaces while the connection is not reading (a document's path). */
  key?: string;
  /** The event's size as sent, about; asked only when it is held, against the byte cap. */
  bytes: () => number;
}

const outboxes = new WeakMap<Socket, Outbox>();
const queuedBytesCaps = new WeakMap<Server, number>();
let unkeyed = 0;

/** The most bytes a connection of this server may have waiting before it is disconnected. */
export function limitQueuedBytes(io: Server, bytes: number): void {
  queuedBytesCaps.set(io, bytes);
}

/** Starts counting what waits for the connection; once, when it connects. */
export function trackConnection(socket: Socket): void {
  const outbox: Outbox = {
    engineBytes: 0,
    transportBytes: 0,
    held: new Map(),
    heldBytes: 0,
    retry: undefined,
  };
  outboxes.set(socket, outbox);
  const { conn } = socket;
  conn.on('packetCreate', (packet: { data?: unknown }) => {
    outbox.engineBytes += sizeOf(packet.data);
  });
  // Engine.IO hands its whole buffer to the transport, and only to one that is writable.
  conn.on('flush', (packets: Array<{ data?: unknown }>) => {
    outbox.engineBytes = 0;
    outbox.transportBytes = packets.reduce((sum, packet) => sum + sizeOf(packet.data), 0);
  });
  conn.on('drain', () => flush(socket, outbox));
}

/**
 * Sends one event to one socket. A connection that does not read gets its events held here
 * instead, the newest per key only, so that what it finally receives is current and in order;
 * it is disconnected once more than its byte cap waits.
 */
export function sendEvent(
  socket: Socket,
  event: string,
  payload: unknown,
  options: SendOptions,
): void {
  const outbox = outboxes.get(socket);
  if (!socket.connected || outbox === undefined) return;
  if (outbox.held.size === 0 && !isBehind(socket, outbox)) {
    socket.emit(event, payload);
    return;
  }
  hold(socket, outbox, event, payload, options);
}

/**
 * Sends one event to many sockets: serialised once and written to every connection that reads,
 * through Socket.IO's own broadcast; held for each one that does not, as `sendEvent` does.
 */
export function broadcastEvent(
  sockets: readonly Socket[],
  event: string,
  payload: unknown,
  options: SendOptions,
): void {
  const ready: string[] = [];
  for (const socket of sockets) {
    const outbox = outboxes.get(socket);
    if (!socket.connected || outbox === undefined) continue;
    if (outbox.held.size === 0 && !isBehind(socket, outbox)) ready.push(socket.id);
    else hold(socket, outbox, event, payload, options);
  }
  // An empty list of rooms would mean every socket of the namespace.
  if (ready.length > 0) sockets[0].nsp.to(ready).emit(event, payload);
}

/** Bytes waiting for the socket, held here or in Engine.IO; for tests and benches. */
export function waitingBytes(socket: Socket): number {
  const outbox = outboxes.get(socket);
  return outbox === undefined ? 0 : engineBacklog(socket, outbox) + outbox.heldBytes;
}

function engineBacklog(socket: Socket, outbox: Outbox): number {
  return outbox.engineBytes + (socket.conn.transport.writable ? 0 : outbox.transportBytes);
}

function isBehind(socket: Socket, outbox: Outbox): boolean {
  return engineBacklog(socket, outbox) >= BACKLOG_BYTES;
}

function hold(
  socket: Socket,
  outbox: Outbox,
  event: string,
  payload: unknown,
  { key = `#${++unkeyed}`, bytes }: SendOptions,
): void {
  const replaced = outbox.held.get(key);
  if (replaced !== undefined) outbox.heldBytes -= replaced.bytes;
  // A newer state of a path takes the place where the older one stood.
  const size = bytes();
  outbox.held.set(key, { event, payload, bytes: size });
  outbox.heldBytes += size;
  const cap = queuedBytesCaps.get(socket.nsp.server) ?? DEFAULT_QUEUED_BYTES_CAP;
  if (waitingBytes(socket) > cap) {
    drop(socket, outbox);
    return;
  }
  outbox.retry ??= setTimeout(() => {
    outbox.retry = undefined;
    flush(socket, outbox);
  }, RETRY_MS);
}

function flush(socket: Socket, outbox: Outbox): void {
  if (!socket.connected) {
    outbox.held.clear();
    outbox.heldBytes = 0;
    return;
  }
  for (const [key, held] of outbox.held) {
    if (isBehind(socket, outbox)) break;
    outbox.held.delete(key);
    outbox.heldBytes -= held.bytes;
    socket.emit(held.event, held.payload);
  }
  if (outbox.held.size > 0) {
    outbox.retry ??= setTimeout(() => {
      outbox.retry = undefined;
      flush(socket, outbox);
    }, RETRY_MS);
  }
}

function drop(socket: Socket, outbox: Outbox): void {
  clearTimeout(outbox.retry);
  outbox.retry = undefined;
  outbox.held.clear();
  outbox.heldBytes = 0;
  const startedOnWebSocket = socket.handshake.query['transport'] === 'websocket';
  socket.disconnect(true);
  // A connection that does not read would keep its buffers through a closing handshake it never
  // answers; one that began as a WebSocket runs on the TCP socket of its handshake request.
  if (startedOnWebSocket) socket.request.socket.destroy();
}

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}
