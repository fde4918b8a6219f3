import { resolve } from 'node:path';
import { startCentral } from './server';

/** `npm start`: the testbed with the built app, until interrupted. */
async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080);
  const central = await startCentral({ port, host: '127.0.0.1', staticDir: resolve(import.meta.dirname, '../dist') });
  console.warn(
    `Tavesco testbed running. Open ${central.url}/ in a browser (API ${central.apiBase}, WebSocket ${central.wsUrl}).`,
  );
  const stop = async () => {
    await central.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
