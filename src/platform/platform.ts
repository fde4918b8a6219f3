import type { Assets, Clock, Files, Http, Lifecycle, Ports, Random, SecureStore } from './ports';

const installed: Partial<Ports> = {};

function need<K extends keyof Ports>(name: K): Ports[K] {
  const port = installed[name];
  if (!port) throw new Error(`platform port "${name}" is not installed`);
  return port as Ports[K];
}

/** The installed platform adapters. Start-up (or a test) installs them once. */
export const Platform = {
  install(ports: Partial<Ports>): void {
    Object.assign(installed, ports);
  },
  get secureStore(): SecureStore {
    return need('secureStore');
  },
  get files(): Files {
    return need('files');
  },
  get http(): Http {
    return need('http');
  },
  get assets(): Assets {
    return need('assets');
  },
  get lifecycle(): Lifecycle {
    return need('lifecycle');
  },
  get clock(): Clock {
    return need('clock');
  },
  get random(): Random {
    return need('random');
  },
};

/**
 * A port added after the core ones (socket, audio, biometrics, pickers...): each lives
 * in its own module, made with this, and is installed at start-up like the others.
 */
export function definePort<T>(name: string): { install(port: T): void; get(): T; installed(): boolean } {
  let port: T | undefined;
  return {
    install(p: T) {
      port = p;
    },
    get(): T {
      if (port === undefined) throw new Error(`platform port "${name}" is not installed`);
      return port;
    },
    installed: () => port !== undefined,
  };
}
