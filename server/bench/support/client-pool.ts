import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/** What one process saw of one marker: bigints travel as decimal text. */
export interface Arrival {
  id: number;
  sent: string;
  first: string;
  last: string;
  count: number;
}

export type WorkerCommand =
  | { kind: 'listen'; url: string; token: string; paths: string[]; bare?: boolean }
  | { kind: 'device'; url: string; token: string; deviceId: string; topic: string }
  | { kind: 'read'; url: string; readers: Reader[]; seconds: number; intervalMs: number }
  | { kind: 'report' }
  | { kind: 'close' };

/** A client that reads one document again and again. */
export interface Reader {
  token: string;
  path: string;
}

export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'report'; arrivals: Arrival[] }
  | { kind: 'read'; latencies: number[]; refused: number }
  | { kind: 'failed'; message: string };

/** Marker arrivals merged over every process: the earliest first and the latest last arrival. */
export interface MergedArrival {
  id: number;
  sentNs: bigint;
  firstNs: bigint;
  lastNs: bigint;
  count: number;
}

const WORKER = join(import.meta.dirname, 'client-worker.ts');

/** The items dealt out to `parts` holders in turn, as evenly as whole numbers allow. */
export function deal<T>(items: readonly T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, part) =>
    items.filter((_item, index) => index % parts === part),
  );
}

/** Client sockets spread over several processes, so that the clients do not slow each other. */
export class ClientPool {
  private constructor(private readonly workers: ChildProcess[]) {}

  static start(size: number): ClientPool {
    // The workers run TypeScript through the same loader as the bench itself.
    const execArgv = [
      '--import',
      'tsx',
      '--experimental-websocket',
      '--disable-warning=ExperimentalWarning',
    ];
    const workers = Array.from({ length: size }, () =>
      fork(WORKER, [], {
        execArgv,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    return new ClientPool(workers);
  }

  get size(): number {
    return this.workers.length;
  }

  /** Sends each worker its own command and waits for every answer. */
  async each(command: (index: number) => WorkerCommand): Promise<WorkerReply[]> {
    return Promise.all(this.workers.map((worker, index) => this.ask(worker, command(index))));
  }

  async collect(): Promise<MergedArrival[]> {
    const merged = new Map<number, MergedArrival>();
    for (const answer of await this.each(() => ({ kind: 'report' }))) {
      if (answer.kind !== 'report') continue;
      for (const arrival of answer.arrivals) {
        const first = BigInt(arrival.first);
        const last = BigInt(arrival.last);
        const seen = merged.get(arrival.id);
        if (seen === undefined) {
          merged.set(arrival.id, {
            id: arrival.id,
            sentNs: BigInt(arrival.sent),
            firstNs: first,
            lastNs: last,
            count: arrival.count,
          });
        } else {
          if (first < seen.firstNs) seen.firstNs = first;
          if (last > seen.lastNs) seen.lastNs = last;
          seen.count += arrival.count;
        }
      }
    }
    return [...merged.values()].sort((a, b) => a.id - b.id);
  }

  close(): void {
    for (const worker of this.workers) {
      if (worker.connected) worker.send({ kind: 'close' } satisfies WorkerCommand);
      setTimeout(() => worker.kill('SIGKILL'), 3000).unref();
    }
  }

  private ask(worker: ChildProcess, command: WorkerCommand): Promise<WorkerReply> {
    return new Promise((resolve, reject) => {
      const onMessage = (message: WorkerReply) => {
        worker.off('exit', onExit);
        if (message.kind === 'failed') reject(new Error(message.message));
        else resolve(message);
      };
      const onExit = () => reject(new Error('a client process ended early'));
      worker.once('message', onMessage);
      worker.once('exit', onExit);
      worker.send(command);
    });
  }
}
