import { resolve } from 'node:path';
import { startCentral } from './server';
import { startNode } from './node/server';
import { provisionNewAccounts } from './node/provision';

/** `npm start`: the testbed with the built app and the default storage node beside it, until interrupted. */
async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const nodePort = Number(process.env.NODE_PORT ?? port + 1);
  const central = await startCentral({ port, host: '127.0.0.1', staticDir: resolve(import.meta.dirname, '../dist') });
  const node = await startNode({ port: nodePort, host: '127.0.0.1' });
  provisionNewAccounts(central.state, node);
  console.warn(
    `Tavesco testbed running. Open ${central.url}/ in a browser (API ${central.apiBase}, WebSocket ${central.wsUrl}, storage node ${node.url}).`,
  );
  const stop = async () => {
    await node.close();
    await central.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
