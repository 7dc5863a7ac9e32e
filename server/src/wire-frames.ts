import type { Socket as TcpSocket } from 'node:net';
import type { Socket } from 'socket.io';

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

/** The parts of an Engine.IO connection that the fast path reads (engine.io 6, ws 8). */
interface EngineConnection {
  readyState: string;
  upgrading: boolean;
  writeBuffer: unknown[];
  transport: { name: string; writable: boolean; socket?: { _socket?: TcpSocket } };
  write(data: string, options: object): void;
}

/**
 * Writes an encoded event to one socket. When Engine.IO holds nothing back, the prepared frame
 * goes straight to the TCP socket, which keeps the order of everything written to it; otherwise
 * Engine.IO queues it behind what it holds, still without serialising it again.
 */
export function sendEncoded(socket: Socket, encoded: EncodedEvent): void {
  if (!socket.connected) return;
  const connection = socket.conn as unknown as EngineConnection;
  const { transport } = connection;
  const tcp = transport.name === 'websocket' ? transport.socket?._socket : undefined;
  if (
    tcp !== undefined &&
    tcp.writable &&
    transport.writable &&
    connection.readyState === 'open' &&
    !connection.upgrading &&
    connection.writeBuffer.length === 0
  ) {
    tcp.write(encoded.frame);
    return;
  }
  connection.write(encoded.text, { wsPreEncodedFrame: [encoded.frame] });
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
