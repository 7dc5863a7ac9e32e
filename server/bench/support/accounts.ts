/*
 * Makes throwaway accounts over HTTP and opens Socket.IO connections for them. The token from a
 * sign-up authenticates the socket, and requests on that socket then wait for their
 * acknowledgement. A refusal at any of these steps becomes a thrown error.
 */
import { io, type Socket } from 'socket.io-client';

export interface BenchUser {
  uid: string;
  email: string;
  token: string;
}

export const BENCH_PASSWORD = 'bench-secret-1';

let made = 0;

export async function signUp(url: string): Promise<BenchUser> {
  // Process id and counter keep addresses distinct across processes running at once.
  const email = `bench${process.pid}x${++made}@bench.test`;
  const response = await fetch(`${url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: BENCH_PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`sign-up refused: ${await response.text()}`);
  const { uid, token } = (await response.json()) as { uid: string; token: string };
  return { uid, email, token };
}

export function connect(url: string, token: string): Promise<Socket> {
  // Without `forceNew`, sockets to one URL could share a connection; without reconnection, a drop
  // stays visible.
  const socket = io(url, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token },
    forceNew: true,
    reconnection: false,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

type Ack = { ok: boolean; error?: unknown };

export async function must(socket: Socket, event: string, payload: unknown): Promise<void> {
  const ack = (await socket.timeout(30_000).emitWithAck(event, payload)) as Ack;
  if (!ack.ok) throw new Error(`${event} refused: ${JSON.stringify(ack.error)}`);
}
