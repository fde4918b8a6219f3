import { startCentral, type CentralServer } from './server';
import { startNode, type StorageNode } from './node/server';
import { provisionNewAccounts, provisionNewRooms } from './node/provision';

export interface LaunchOptions {
  /** The port of the central service and the app (0: a free one). */
  port: number;
  /** The port of the default storage node (0: a free one). */
  nodePort: number;
  /** The folder of both services' database files. */
  dataDir: string;
  /** The built app. */
  staticDir?: string;
  /** The double ratchet flag served to the apps (on by default). */
  doubleRatchet?: boolean;
}

export interface Testbed {
  central: CentralServer;
  node: StorageNode;
  close(): Promise<void>;
}

/** A start-up that cannot go on, said in one sentence for the console. */
export class LaunchError extends Error {}

function portTaken(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/**
 * The testbed of `npm start`: the central service with the app and the default storage
 * node, both keeping their state in `dataDir`, without the logs only tests read.
 */
export async function launch(opts: LaunchOptions): Promise<Testbed> {
  let central: CentralServer;
  try {
    central = await startCentral({
      port: opts.port,
      host: '127.0.0.1',
      staticDir: opts.staticDir,
      dataDir: opts.dataDir,
      record: false,
      doubleRatchet: opts.doubleRatchet,
    });
  } catch (e) {
    if (!portTaken(e)) throw e;
    throw new LaunchError(
      `Port ${opts.port} is in use: set PORT to another port, e.g. PORT=${opts.port + 10} npm start`,
    );
  }
  let node: StorageNode;
  try {
    node = await startNode({ port: opts.nodePort, host: '127.0.0.1', dataDir: opts.dataDir, record: false });
  } catch (e) {
    await central.close();
    if (!portTaken(e)) throw e;
    throw new LaunchError(
      `Port ${opts.nodePort} (the storage node's) is in use: set NODE_PORT to another port, e.g. NODE_PORT=${opts.nodePort + 10} npm start`,
    );
  }
  provisionNewAccounts(central.state, node);
  provisionNewRooms(central.state, node);
  return {
    central,
    node,
    close: async () => {
      await node.close();
      await central.close();
    },
  };
}
