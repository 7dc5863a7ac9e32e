// (d) A push to a topic reaching its device: from the announcement request to the device.
import { PUBLIC_ANNOUNCEMENTS_TOPIC } from '@misja/protocol';
import { Agent, request } from 'node:http';
import { signUp } from './support/accounts';
import type { BenchCloud } from './support/cloud';
import { ClientPool } from './support/client-pool';
import { marker, msBetween, sleep, summary } from './support/stats';

const PUSHES = 200;
const GAP_MS = 10;

export async function runPushDelivery(cloud: BenchCloud): Promise<string[]> {
  const user = await signUp(cloud.url);
  const pool = ClientPool.start(1);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await pool.each(() => ({
      kind: 'device',
      url: cloud.url,
      token: user.token,
      deviceId: 'bench-device-1',
      topic: PUBLIC_ANNOUNCEMENTS_TOPIC,
    }));
    for (let push = 0; push < PUSHES; push++) {
      const status = await announce(cloud, agent, marker(push));
      if (status !== 202) throw new Error(`announcement refused: ${status}`);
      await sleep(GAP_MS);
    }
    await sleep(300);
    const latencies = (await pool.collect()).map((arrival) =>
      msBetween(arrival.sentNs, arrival.firstNs),
    );
    return [
      `(d) a push to "${PUBLIC_ANNOUNCEMENTS_TOPIC}" reaching its device, ${PUSHES} pushes ` +
        `(${latencies.length} arrived), from the request to the device:`,
      `    ${summary(latencies)}`,
    ];
  } finally {
    agent.destroy();
    pool.close();
  }
}

/**
 * One announcement over a kept-alive connection. Plain `node:http`, not `fetch`: measured here,
 * `fetch` took p50 2 ms (p99 5 ms) just to bring the request to the cloud, which then needed
 * about 1 ms to reach the device, so the figure was mostly the bench's own client.
 */
function announce(cloud: BenchCloud, agent: Agent, title: string): Promise<number> {
  const body = JSON.stringify({ title, body: 'Ogłoszenie próbne' });
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${cloud.url}/admin/announcements`,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${cloud.adminKey}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (answer) => {
        answer.resume();
        answer.once('end', () => resolve(answer.statusCode ?? 0));
        answer.once('error', reject);
      },
    );
    outgoing.once('error', reject);
    outgoing.end(body);
  });
}
