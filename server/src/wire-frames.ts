import type { Socket } from 'socket.io';

/** One server event, serialised once and sent as is to any number of sockets. */
export interface EncodedEvent {
  /** The Socket.IO packet text, for connections that are not on WebSocket yet. */
  readonly text: string;
  /** The whole WebSocket frame (header and payload), which the transport writes untouched. */
  readonly frame: readonly Buffer[];
}

// Socket.IO's EVENT packet type in the default namespace, and Engine.IO's MESSAGE packet type.
const SOCKET_IO_EVENT = '2';
const ENGINE_IO_MESSAGE = '4';

export function encodeEvent(event: string, payload: unknown): EncodedEvent {
  const text = SOCKET_IO_EVENT + JSON.stringify([event, payload]);
  const data = Buffer.from(ENGINE_IO_MESSAGE + text);
  return { text, frame: [Buffer.concat([websocketTextFrameHeader(data.length), data])] };
}

/** Writes an encoded event to one socket; the frame spares a serialisation per listener. */
export function sendEncoded(socket: Socket, encoded: EncodedEvent): void {
  if (!socket.connected) return;
  // Engine.IO's WebSocket transport takes a prepared frame through this option, as Socket.IO's
  // own room broadcast does; other transports send the text.
  socket.conn.write(encoded.text, { wsPreEncodedFrame: encoded.frame } as { compress?: boolean });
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
