import { FetchHttp } from '../platform/runtime/fetch_http';
import { SystemClock } from '../platform/runtime/system_clock';
import { runChannelWorker, type ChannelWorkerScope } from './channel_worker';
import { BrowserSecureStore } from '../platform/browser/secure_store';

/**
 * The push channel worker: the context of the own push channel task, started by the page.
 * It shares with the page only the secure store and what the page hands over in messages.
 */
runChannelWorker(self as unknown as ChannelWorkerScope, {
  http: new FetchHttp(),
  clock: new SystemClock(),
  ownStore: () => new BrowserSecureStore(),
});
