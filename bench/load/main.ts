// `npm run load`: two bounded runs on loopback, one after the other, each in a process of its
// own: 100 users without faults (every socket up), then 20 users with the testbed's faults.
// Each prints its own figures; the command fails when either run finds a violation.
import { spawnSync } from 'node:child_process';

const runs: { title: string; env: Record<string, string> }[] = [
  {
    title: '100 users, no faults, every socket up',
    env: { LOAD_USERS: '100', LOAD_FAULTS: '0', LOAD_MESSAGES: '10', LOAD_GAP_MS: '4000' },
  },
  {
    title: '20 users with faults',
    env: { LOAD_USERS: '20', LOAD_FAULTS: '1', LOAD_MESSAGES: '30', LOAD_GAP_MS: '60' },
  },
];

let failed = false;
for (const run of runs) {
  process.stdout.write(`\n## ${run.title}\n`);
  const r = spawnSync('npx', ['tsx', new URL('./run.ts', import.meta.url).pathname], {
    stdio: 'inherit',
    env: { ...process.env, ...run.env },
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
