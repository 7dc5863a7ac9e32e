import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from './cloud';

/** The journeys run the cloud compiled, as `npm start` does: compile it once for the run. */
export default function setup(): void {
  const result = spawnSync(process.execPath, [join('tools', 'build-server.mjs')], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('the cloud did not compile');
}
