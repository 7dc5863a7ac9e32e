// The one module that reaches into Engine.IO's connection and the `ws` socket under it (engine.io
// 6, ws 8): `wire-frames.spec.ts` fails when an upgrade breaks what it relies on.
import type { Socket as TcpSocket } from 'node:net';
import type { Server, Socket } from 'socket.io';

/** One server event, serialised once and sent as is to any number of sockets. */
export interface EncodedEvent {
  /** The Socket.IO packet text, for connections that are not on WebSocket yet. */
  readonly text: string;
  /** The whole WebSocket frame, header and payload in one buffer. */
  readonly frame: Buffer;
}

// Socket.IO's EVENT packet type in the default namespace, and Engine.IO's MESSAGE packet type.
const SOCKET_IO_EVENT = '2';
const ENGINE_IO_MESSAGE = '4';

export function encodeEvent(event: string, payload: unknown): EncodedEvent {
  return encodeEventJson(event, JSON.stringify(payload));
}

/** As `encodeEvent`, for a payload that is already JSON text. */
export function encodeEventJson(event: string, payloadJson: string): EncodedEvent {
  const text = `${SOCKET_IO_EVENT}[${JSON.stringify(event)},${payloadJson}]`;
  const data = Buffer.from(ENGINE_IO_MESSAGE + text);
  return { text, frame: Buffer.concat([websocketTextFrameHeader(data.length), data]) };
}

/** The parts of an Engine.IO connection that this module reads. */
interface EngineConnection {
  readyState: string;
  upgrading: boolean;
  writeBuffer: Array<{ data?: unknown }>;
  transport: { name: string; writable: boolean; socket?: { _socket?: TcpSocket } };
  write(data: string, options: object): void;
}

/** What the fast path finds on a connection; `tcp` only on an open WebSocket. */
export function engineParts(socket: Socket): {
  connection: EngineConnection;
  tcp: TcpSocket | undefined;
} {
  const connection = socket.conn as unknown as EngineConnection;
  const { transport } = connection;
  return {
    connection,
    tcp: transport.name === 'websocket' ? transport.socket?._socket : undefined,
  };
}

/** Bytes waiting in a connection's TCP socket beyond which it counts as not reading for now. */
const BACKLOG_BYTES = 128 * 1024;
/** Packets that Engine.IO may hold for a connection, besides the bytes limit. */
const ENGINE_BACKLOG_PACKETS = 1024;
/** How soon a connection that is not reading is tried again, besides its TCP socket's drain. */
const RETRY_MS = 50;
const DEFAULT_QUEUED_BYTES_CAP = 8 * 1024 * 1024;

interface Outbox {
  /** Events waiting, in order; a newer event of the same key takes an older one's place. */
  readonly waiting: Map<string, EncodedEvent>;
  bytes: number;
  retry: NodeJS.Timeout | undefined;
}

const outboxes = new WeakMap<Socket, Outbox>();
const queuedBytesCaps = new WeakMap<Server, number>();
let unkeyed = 0;

/** The most bytes a connection of this server may have waiting before it is disconnected. */
export function limitQueuedBytes(io: Server, bytes: number): void {
  queuedBytesCaps.set(io, bytes);
}

/**
 * Writes an encoded event to one socket. When Engine.IO holds nothing back, the prepared frame
 * goes straight to the TCP socket, which keeps the order of everything written to it; otherwise
 * Engine.IO queues it behind what it holds, still without serialising it again. A connection
 * that does not read gets its events held here instead, the newest per `key` only (a document's
 * path: what it finally receives is current), and is disconnected once too much waits.
 */
export function sendEncoded(socket: Socket, encoded: EncodedEvent, key?: string): void {
  if (!socket.connected) return;
  const outbox = outboxes.get(socket);
  if ((outbox === undefined || outbox.waiting.size === 0) && writeNow(socket, encoded)) return;
  hold(socket, encoded, key ?? `#${++unkeyed}`);
}

/** Bytes held for the socket beyond what its connection has taken; for tests and benches. */
export function heldBytes(socket: Socket): number {
  return outboxes.get(socket)?.bytes ?? 0;
}

function writeNow(socket: Socket, encoded: EncodedEvent): boolean {
  const { connection, tcp } = engineParts(socket);
  if (tcp !== undefined) {
    if (!tcp.writable) return true;
    if (tcp.writableLength >= BACKLOG_BYTES) return false;
    if (
      connection.transport.writable &&
      connection.readyState === 'open' &&
      !connection.upgrading &&
      connection.writeBuffer.length === 0
    ) {
      tcp.write(encoded.frame);
      return true;
    }
  }
  if (engineBacklogReached(connection)) return false;
  connection.write(encoded.text, { wsPreEncodedFrame: [encoded.frame] });
  return true;
}

// Engine.IO holds packets while a long-polling client is between polls, or while a WebSocket
// write is under way.
function engineBacklogReached(connection: EngineConnection): boolean {
  const packets = connection.writeBuffer;
  if (packets.length >= ENGINE_BACKLOG_PACKETS) return true;
  let bytes = 0;
  for (const packet of packets) {
    if (typeof packet.data === 'string') bytes += packet.data.length;
    if (bytes >= BACKLOG_BYTES) return true;
  }
  return false;
}

function hold(socket: Socket, encoded: EncodedEvent, key: string): void {
  let outbox = outboxes.get(socket);
  if (outbox === undefined) {
    outbox = { waiting: new Map(), bytes: 0, retry: undefined };
    outboxes.set(socket, outbox);
  }
  const replaced = outbox.waiting.get(key);
  if (replaced !== undefined) outbox.bytes -= replaced.frame.length;
  outbox.waiting.set(key, encoded);
  outbox.bytes += encoded.frame.length;
  const cap = queuedBytesCaps.get(socket.nsp.server) ?? DEFAULT_QUEUED_BYTES_CAP;
  if (outbox.bytes + backlogBytes(socket) > cap) {
    drop(socket, outbox);
    return;
  }
  schedule(socket, outbox);
}

function schedule(socket: Socket, outbox: Outbox): void {
  if (outbox.retry !== undefined) return;
  const again = () => {
    clearTimeout(outbox.retry);
    outbox.retry = undefined;
    tcp?.off('drain', again);
    flush(socket, outbox);
  };
  const { tcp } = engineParts(socket);
  tcp?.once('drain', again);
  outbox.retry = setTimeout(again, RETRY_MS);
}

function flush(socket: Socket, outbox: Outbox): void {
  if (!socket.connected) {
    outbox.waiting.clear();
    outbox.bytes = 0;
    return;
  }
  for (const [key, encoded] of outbox.waiting) {
    if (!writeNow(socket, encoded)) {
      schedule(socket, outbox);
      return;
    }
    outbox.waiting.delete(key);
    outbox.bytes -= encoded.frame.length;
  }
}

function backlogBytes(socket: Socket): number {
  const { connection, tcp } = engineParts(socket);
  let bytes = tcp?.writableLength ?? 0;
  for (const packet of connection.writeBuffer) {
    if (typeof packet.data === 'string') bytes += packet.data.length;
  }
  return bytes;
}

function drop(socket: Socket, outbox: Outbox): void {
  clearTimeout(outbox.retry);
  outbox.retry = undefined;
  outbox.waiting.clear();
  outbox.bytes = 0;
  const { tcp } = engineParts(socket);
  socket.disconnect(true);
  // What the socket still buffers goes now, not after a close handshake it would never read.
  tcp?.destroy();
}

/** The header of an unmasked, final WebSocket text frame (server to client frames are unmasked). */
function websocketTextFrameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 65536) {
    const header = Buffer.alloc(4);
    header[0] = 0x81;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = 0x81;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}
