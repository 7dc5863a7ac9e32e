// A process that broadcasts one snapshot to the bench's bare listeners in one of three ways, so
// that the cloud's own way (Socket.IO's broadcast to the listed sockets that read) can be set
// beside `io.to(room).emit` and a bare `ws` loop in the same run. It speaks just enough Engine.IO
// and Socket.IO for the bare listeners.
import { createServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { WebSocketServer, type WebSocket } from 'ws';
import { broadcastEvent, trackConnection } from '../../src/socket-outbox';
import { benchGame } from './documents';
import { marker } from './stats';

export type BroadcastMode = 'ws' | 'rooms' | 'cloud';

export type BroadcastCommand =
  { kind: 'start'; mode: BroadcastMode } | { kind: 'broadcast'; id: number } | { kind: 'close' };

/** `loopNs`: how long the broadcast call itself held the event loop. */
export type BroadcastReply = { kind: 'started'; url: string } | { kind: 'sent'; loopNs: string };

const PATH = 'games/bench-broadcast';
const ROOM = PATH;
const game = benchGame('bench-broadcast', 'bench-author');

/** The snapshot as the cloud would send it, with the marker in place of the author's answers. */
function snapshotJson(id: number): string {
  const data = { ...game, authorAnswers: { w: marker(id) } };
  return JSON.stringify({ path: PATH, exists: true, data });
}

let broadcast: (id: number) => void = () => undefined;

function startWs(port: (url: string) => void): void {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/socket.io/' });
  const listening = new Set<WebSocket>();
  wss.on('connection', (client) => {
    client.send('0{"sid":"bench","upgrades":[],"pingInterval":25000,"pingTimeout":20000}');
    client.on('message', (raw) => {
      const text = String(raw);
      if (text.startsWith('40')) client.send('40{"sid":"bench"}');
      else if (text.startsWith('42')) {
        const ackId = /^42(\d+)/.exec(text)?.[1] ?? '';
        client.send(`43${ackId}[{"ok":true}]`);
        client.send(`42["doc:snapshot",${JSON.stringify({ path: PATH, exists: false })}]`);
        listening.add(client);
      }
    });
    client.on('close', () => listening.delete(client));
  });
  broadcast = (id) => {
    const text = `42["doc:snapshot",${snapshotJson(id)}]`;
    for (const client of listening) client.send(text);
  };
  http.listen(0, '127.0.0.1', () => {
    const address = http.address();
    port(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  });
}

function startSocketIo(mode: BroadcastMode, port: (url: string) => void): void {
  const http = createServer();
  const io = new Server(http, { path: '/socket.io', serveClient: false });
  const listening = new Set<Socket>();
  io.on('connection', (socket) => {
    trackConnection(socket);
    socket.on('doc:listen', (_payload: unknown, ack: (answer: object) => void) => {
      ack({ ok: true });
      socket.emit('doc:snapshot', { path: PATH, exists: false });
      void socket.join(ROOM);
      listening.add(socket);
    });
    socket.on('disconnect', () => listening.delete(socket));
  });
  broadcast =
    mode === 'rooms'
      ? (id) => io.to(ROOM).emit('doc:snapshot', JSON.parse(snapshotJson(id)))
      : (id) => {
          const json = snapshotJson(id);
          broadcastEvent([...listening], 'doc:snapshot', JSON.parse(json), {
            key: PATH,
            bytes: () => json.length,
          });
        };
  http.listen(0, '127.0.0.1', () => {
    const address = http.address();
    port(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  });
}

const reply = (message: BroadcastReply) => process.send!(message);

process.on('message', (command: BroadcastCommand) => {
  switch (command.kind) {
    case 'start': {
      const started = (url: string) => reply({ kind: 'started', url });
      if (command.mode === 'ws') startWs(started);
      else startSocketIo(command.mode, started);
      break;
    }
    case 'broadcast': {
      const start = process.hrtime.bigint();
      broadcast(command.id);
      reply({ kind: 'sent', loopNs: `${process.hrtime.bigint() - start}` });
      break;
    }
    case 'close':
      process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
