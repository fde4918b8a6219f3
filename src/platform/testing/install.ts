/*
 * Builds one set of test adapters and registers it globally, so code that looks up the platform or
 * a port gets the same instances the test holds. The core adapters go in through
 * `Platform.install`, the optional features through their own ports. A test calls the installer
 * before running code that uses them, drives the app through the returned object, and calls
 * `dispose` at the end.
 */
import { FetchHttp } from '../runtime/fetch_http';
import { Platform } from '../platform';
import type { Http } from '../ports';
import { SystemRandom } from '../runtime/system_random';
import { FakeClock } from './fake_clock';
import { FakeLifecycle } from './fake_lifecycle';
import { MemorySecureStore } from './memory_secure_store';
import { NodeAssets } from './node_assets';
import { TempDirFiles } from './temp_dir_files';
import { NodeSocket } from './node_socket';
import { SocketPort } from '../socket';
import { MemoryClipboard } from './memory_clipboard';
import { ClipboardPort } from '../clipboard';
import { SystemClock } from '../runtime/system_clock';
import type { Clock, Random } from '../ports';
import { LocalNotificationsPort } from '../local_notifications';
import { PushMessagingPort } from '../push_messaging';
import { ForegroundServicePort } from '../foreground_service';
import { FakeNotifications } from './fake_notifications';
import { FakePushMessaging } from './fake_push_messaging';
import { FakeForegroundService } from './fake_foreground_service';
import { ContactsPort } from '../contacts';
import { FakeContacts } from './fake_contacts';
import { OpenFilePort } from '../open_file';
import { FakeOpenFile } from './fake_open_file';

export interface TestPlatform {
  secureStore: MemorySecureStore;
  files: TempDirFiles;
  assets: NodeAssets;
  lifecycle: FakeLifecycle;
  /**
   * Typed as the plain interface because either clock may be here; a test that asked for
   * `fakeClock` has to narrow it to `FakeClock` to call `advance`.
   */
  clock: Clock;
  random: Random;
  http: Http;
  clipboard: MemoryClipboard;
  notifications: FakeNotifications;
  pushMessaging: FakePushMessaging;
  foreground: FakeForegroundService;
  contacts: FakeContacts;
  openFile: FakeOpenFile;
  /**
   * Disposes of the temporary files only; the adapters stay registered until another install
   * replaces them.
   */
  dispose(): void;
}

/**
 * Installs fresh test adapters: an in-memory secure store, a temporary documents
 * folder, the project's assets, a fake lifecycle and the real fetch (for the testbed).
 * `fakeClock` swaps in a clock that moves only when the test says so.
 */
export function installTestPlatform(opts: { fakeClock?: boolean; random?: Random; http?: Http } = {}): TestPlatform {
  // Without options the clock, random bytes and fetch are the real ones, so a repeatable test
  // passes its own, for example a `SeededRandom`.
  const tp: TestPlatform = {
    secureStore: new MemorySecureStore(),
    files: new TempDirFiles(),
    assets: new NodeAssets(),
    lifecycle: new FakeLifecycle(),
    clock: opts.fakeClock ? new FakeClock() : new SystemClock(),
    random: opts.random ?? new SystemRandom(),
    http: opts.http ?? new FetchHttp(),
    clipboard: new MemoryClipboard(),
    notifications: new FakeNotifications(),
    pushMessaging: new FakePushMessaging(),
    foreground: new FakeForegroundService(),
    contacts: new FakeContacts(),
    openFile: new FakeOpenFile(),
    // Reads `tp` only when called, by which time the constant has been assigned.
    dispose: () => tp.files.dispose(),
  };
  Platform.install(tp);
  // This adapter is not part of `TestPlatform`, so the returned object gives no handle on it.
  SocketPort.install(new NodeSocket());
  ClipboardPort.install(tp.clipboard);
  LocalNotificationsPort.install(tp.notifications);
  PushMessagingPort.install(tp.pushMessaging);
  ForegroundServicePort.install(tp.foreground);
  ContactsPort.install(tp.contacts);
  OpenFilePort.install(tp.openFile);
  return tp;
}
