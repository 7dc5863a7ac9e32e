// (d) A push to a topic reaching its device: from the announcement request to the device.
import { PUBLIC_ANNOUNCEMENTS_TOPIC } from '@misja/protocol';
import { signUp } from './support/accounts';
import type { BenchCloud } from './support/cloud';
import { ClientPool } from './support/client-pool';
import { marker, msBetween, sleep, summary } from './support/stats';

const PUSHES = 200;
const GAP_MS = 10;

export async function runPushDelivery(cloud: BenchCloud): Promise<string[]> {
  const user = await signUp(cloud.url);
  const pool = ClientPool.start(1);
  try {
    await pool.each(() => ({
      kind: 'device',
      url: cloud.url,
      token: user.token,
      deviceId: 'bench-device-1',
      topic: PUBLIC_ANNOUNCEMENTS_TOPIC,
    }));
    for (let push = 0; push < PUSHES; push++) {
      const answer = await fetch(`${cloud.url}/admin/announcements`, {
        method: 'POST',
        headers: { authorization: `Bearer ${cloud.adminKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: marker(push), body: 'Ogłoszenie próbne' }),
      });
      if (answer.status !== 202) throw new Error(`announcement refused: ${answer.status}`);
      await answer.arrayBuffer();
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
    pool.close();
  }
}
