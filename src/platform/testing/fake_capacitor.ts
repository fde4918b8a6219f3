/**
 * A scripted native side for Capacitor plugins, for tests in Node. Importing this module
 * (before anything imports @capacitor/core) makes the process look like the Android app:
 * `Capacitor.isNativePlatform()` is true and every plugin call goes over the bridge to the
 * fake implementation a test registers with `FakeNative.plugin(name, methods)`.
 *
 * The plugins' own JavaScript (argument shaping, error classes, listener handles) runs as in
 * the app; only what the Java side would do is scripted.
 */

type Method = (options: Record<string, unknown>) => unknown;
type Listener = (data: unknown) => void;

/** A native rejection as the bridge delivers it: message and code. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const impls = new Map<string, Record<string, Method>>();
const listeners = new Map<string, Map<string, { event: string; fn: Listener }>>();
const calls: { plugin: string; method: string; options: Record<string, unknown> }[] = [];
let nextCallback = 1;

interface CapGlobal {
  Exception: new (message: string, code?: string, data?: unknown) => Error;
}

function toBridgeError(e: unknown): Error {
  const cap = (globalThis as unknown as { Capacitor: CapGlobal }).Capacitor;
  if (e instanceof NativeError) return new cap.Exception(e.message, e.code);
  return e instanceof Error ? new cap.Exception(e.message) : new cap.Exception(String(e));
}

const bridge = {
  PluginHeaders: {
    // Every plugin name has a native header; a method is native when the test scripted it
    // (read at call time, so tests may script methods after the plugin module loaded).
    find(pred: (h: { name: string }) => boolean) {
      return {
        name: 'native',
        methods: {
          find(mpred: (m: { name: string }) => boolean) {
            for (const [plugin, methods] of impls) {
              if (!pred({ name: plugin })) continue;
              const names = [...Object.keys(methods), 'removeListener'];
              const hit = names.find((n) => mpred({ name: n }));
              if (hit) return { name: hit, rtype: 'promise' };
              if (mpred({ name: 'addListener' })) return { name: 'addListener', rtype: 'callback' };
            }
            return undefined;
          },
        },
      };
    },
  },
  async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}): Promise<unknown> {
    calls.push({ plugin, method, options });
    if (method === 'removeListener') {
      listeners.get(plugin)?.delete(String(options.callbackId));
      return undefined;
    }
    const fn = impls.get(plugin)?.[method];
    if (!fn) throw toBridgeError(new NativeError(`${plugin}.${method} is not scripted`, 'UNIMPLEMENTED'));
    try {
      return await fn(options);
    } catch (e) {
      throw toBridgeError(e);
    }
  },
  nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: Listener): string {
    calls.push({ plugin, method, options });
    const id = String(nextCallback++);
    const byId = listeners.get(plugin) ?? new Map<string, { event: string; fn: Listener }>();
    listeners.set(plugin, byId);
    byId.set(id, { event: String(options.eventName), fn: callback });
    return id;
  },
};

const g = globalThis as Record<string, unknown>;
g.androidBridge = {};
g.Capacitor = bridge;

export const FakeNative = {
  /** Scripts a plugin's native methods (replacing earlier ones). */
  plugin(name: string, methods: Record<string, Method>): void {
    impls.set(name, methods);
  },
  /** Calls made so far to a plugin (all plugins without a name), oldest first. */
  calls(plugin?: string): { method: string; options: Record<string, unknown> }[] {
    return calls.filter((c) => plugin === undefined || c.plugin === plugin);
  },
  /** Forgets the recorded calls and the listeners. */
  reset(): void {
    calls.length = 0;
    listeners.clear();
  },
  /** Fires a native event at the listeners of a plugin. */
  emit(plugin: string, eventName: string, data: unknown = {}): void {
    for (const l of [...(listeners.get(plugin)?.values() ?? [])]) if (l.event === eventName) l.fn(data);
  },
  /** How many listeners a plugin has for an event. */
  listenerCount(plugin: string, eventName: string): number {
    return [...(listeners.get(plugin)?.values() ?? [])].filter((l) => l.event === eventName).length;
  },
};
