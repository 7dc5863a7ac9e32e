// One of the processes that hold the bench's client sockets; the parent drives it over IPC.
import type { DocSnapshotPayload, PushMessagePayload } from '@misja/protocol';
import type { Socket } from 'socket.io-client';
import { connect, must } from './accounts';
import type { Arrival, Reader, WorkerCommand, WorkerReply } from './client-pool';
import { nowNs, readMarker, sleep } from './stats';

const sockets: Socket[] = [];
/** Per marker id: when it was sent, and the first and last arrival over this process's sockets. */
const arrivals = new Map<number, Arrival>();

function arrived(text: unknown): void {
  const now = nowNs();
  const found = readMarker(text);
  if (found === undefined) return;
  const seen = arrivals.get(found.id);
  if (seen === undefined) {
    arrivals.set(found.id, {
      id: found.id,
      sent: `${found.sentNs}`,
      first: `${now}`,
      last: `${now}`,
      count: 1,
    });
  } else {
    seen.last = `${now}`;
    seen.count++;
  }
}

function reply(message: WorkerReply): void {
  process.send!(message);
}

async function listen(url: string, token: string, path: string): Promise<void> {
  const socket = await connect(url, token);
  sockets.push(socket);
  const first = new Promise<void>((resolve) => {
    socket.on('doc:snapshot', (snapshot: DocSnapshotPayload) => {
      resolve();
      const answers = snapshot.data?.['authorAnswers'] as Record<string, unknown> | undefined;
      arrived(answers?.['w']);
    });
  });
  await must(socket, 'doc:listen', { path });
  await first;
}

/** The platform WebSocket (behind `--experimental-websocket` on Node 20), as far as used here. */
interface BareWebSocket {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  send(data: string): void;
  close(): void;
}
const PlatformWebSocket = (globalThis as { WebSocket?: new (url: string) => BareWebSocket })
  .WebSocket;
const bareSockets: BareWebSocket[] = [];

/**
 * A bare Socket.IO client: handshake, heartbeat and one listen, spoken by hand, reading nothing
 * of a snapshot but its marker. A phone parses only its own snapshot; a hundred full clients in
 * one process would queue behind each other's parsing and hide the cloud's own delivery time.
 */
function listenBare(url: string, token: string, path: string): Promise<void> {
  if (PlatformWebSocket === undefined) throw new Error('no platform WebSocket');
  const socket = new PlatformWebSocket(
    `${url.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`,
  );
  bareSockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.onerror = () => reject(new Error('a bare socket failed'));
    socket.onmessage = ({ data }) => {
      const text = String(data);
      if (text.startsWith('42')) {
        arrived(/"w":"(\d+:\d+)"/.exec(text)?.[1]);
        resolve();
      } else if (text === '2') {
        socket.send('3');
      } else if (text.startsWith('40')) {
        socket.send(`421${JSON.stringify(['doc:listen', { path }])}`);
      } else if (text.startsWith('0')) {
        socket.send(`40${JSON.stringify({ token })}`);
      }
    };
  });
}

async function inBatches(paths: string[], open: (path: string) => Promise<void>): Promise<void> {
  const batch = 25;
  for (let start = 0; start < paths.length; start += batch) {
    await Promise.all(paths.slice(start, start + batch).map(open));
  }
}

async function device(url: string, token: string, deviceId: string, topic: string): Promise<void> {
  const socket = await connect(url, token);
  sockets.push(socket);
  socket.on('push:message', (push: PushMessagePayload) => {
    arrived(push.notification.title);
    socket.emit('push:ack', { messageId: push.messageId });
  });
  await must(socket, 'push:register', { deviceId });
  await must(socket, 'push:subscribe', { topic });
}

/** Each reader asks for its document every `intervalMs`; gives every round trip in ms. */
async function read(
  url: string,
  readers: Reader[],
  seconds: number,
  intervalMs: number,
): Promise<WorkerReply> {
  const connected = await Promise.all(readers.map((reader) => connect(url, reader.token)));
  sockets.push(...connected);
  const latencies: number[] = [];
  let refused = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    connected.map(async (socket, index) => {
      await sleep(Math.random() * intervalMs);
      while (performance.now() < until) {
        const start = nowNs();
        const ack = (await socket
          .timeout(30_000)
          .emitWithAck('doc:get', { path: readers[index].path })) as { ok: boolean };
        if (ack.ok) latencies.push(Number(nowNs() - start) / 1e6);
        else refused++;
        await sleep(intervalMs);
      }
    }),
  );
  return { kind: 'read', latencies, refused };
}

process.on('message', (command: WorkerCommand) => {
  const done = (work: Promise<void>, answer: WorkerReply) =>
    work.then(
      () => reply(answer),
      (error: unknown) => reply({ kind: 'failed', message: String(error) }),
    );
  switch (command.kind) {
    case 'listen':
      void done(
        inBatches(command.paths, (path) =>
          (command.bare ? listenBare : listen)(command.url, command.token, path),
        ),
        { kind: 'ready' },
      );
      break;
    case 'device':
      void done(device(command.url, command.token, command.deviceId, command.topic), {
        kind: 'ready',
      });
      break;
    case 'read':
      read(command.url, command.readers, command.seconds, command.intervalMs).then(reply, (error) =>
        reply({ kind: 'failed', message: String(error) }),
      );
      break;
    case 'report':
      reply({ kind: 'report', arrivals: [...arrivals.values()] });
      arrivals.clear();
      break;
    case 'close':
      for (const socket of sockets) socket.disconnect();
      for (const socket of bareSockets) socket.close();
      process.exit(0);
  }
});
// Never outlive the bench.
process.on('disconnect', () => process.exit(0));
