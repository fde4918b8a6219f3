// Builds the app and serves it with the local testbed: central API, WebSocket and the
// app on one address (PORT, default 8080), the storage node beside it.
import { spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync('npx', ['tsx', 'testbed/main.ts'], { stdio: 'inherit' });
process.exit(run.status ?? 0);
