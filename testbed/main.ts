import { resolve } from 'node:path';
import { TestbedDataError } from './db';
import { launch, LaunchError } from './launch';

/**
 * `npm start`: the testbed with the built app and the default storage node beside it,
 * until interrupted. PORT (default 8080) is the app's and the central service's port,
 * NODE_PORT (default PORT + 1) the node's; TESTBED_DATA_DIR (default .testbed-data in the
 * project) holds their state across restarts. TESTBED_DOUBLE_RATCHET=0 serves the
 * double-ratchet flag off, so apps send one-shot envelopes only; it is on otherwise.
 */
async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const nodePort = Number(process.env.NODE_PORT ?? port + 1);
  const dataDir = resolve(process.env.TESTBED_DATA_DIR ?? resolve(import.meta.dirname, '../.testbed-data'));
  const doubleRatchet = process.env.TESTBED_DOUBLE_RATCHET !== '0';
  const tb = await launch({
    port,
    nodePort,
    dataDir,
    staticDir: resolve(import.meta.dirname, '../dist'),
    doubleRatchet,
  });
  const { central, node } = tb;
  console.warn(
    `Tavesco testbed running. Open ${central.url}/ in a browser (API ${central.apiBase}, WebSocket ${central.wsUrl}, storage node ${node.url}; data in ${dataDir}; double ratchet ${doubleRatchet ? 'on' : 'off'}).`,
  );
  const stop = async () => {
    await tb.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  // What the user can mend is one sentence; anything else keeps its trace.
  if (e instanceof LaunchError || e instanceof TestbedDataError) console.error(e.message);
  else console.error(e);
  process.exit(1);
});
