import type { ChannelWorker } from '../platform/browser/foreground_service';

/**
 * Starts the push channel worker of the build. The page's entry hands this to the platform
 * adapters, so that the adapters never name a file that runs the services.
 */
export function startChannelWorker(): ChannelWorker {
  return new Worker(new URL('./push_channel.worker.ts', import.meta.url), {
    type: 'module',
    name: 'push-channel',
  }) as unknown as ChannelWorker;
}
