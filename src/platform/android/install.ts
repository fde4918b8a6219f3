/*
 * Puts an adapter behind each platform port in one synchronous pass. The core services go to
 * Platform in a single call, while the SQL engine and the remaining features are installed one by
 * one. Two objects are shared on purpose: the secure store and the notifications serve both their
 * own port and the foreground service. Turning on the screen protection is the one asynchronous
 * step, and the function returns without waiting for it.
 */
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { Platform } from '../platform';
import { Sql } from '../sql';
import { FetchHttp } from '../runtime/fetch_http';
import { SystemClock } from '../runtime/system_clock';
import { SystemRandom } from '../runtime/system_random';
import { AudioPort } from '../audio';
import { BackButtonPort } from '../back_button';
import { BiometricsPort } from '../biometrics';
import { ClipboardPort } from '../clipboard';
import { ContactsPort } from '../contacts';
import { FilePickerPort } from '../file_picker';
import { ForegroundServicePort } from '../foreground_service';
import { GoogleSignInPort } from '../google_sign_in';
import { LocalNotificationsPort } from '../local_notifications';
import { MediaPort } from '../media';
import { OpenFilePort } from '../open_file';
import { PushMessagingPort } from '../push_messaging';
import { SaveFilePort } from '../save_file';
import { SocketPort } from '../socket';
import { BrowserAssets } from '../browser/assets';
import { BrowserAudio } from '../browser/audio';
import { BrowserMedia } from '../browser/media';
import { BrowserSocket } from '../browser/socket';
import type { BrowserPlatformSettings } from '../browser/install';
import { AndroidBackButton } from './back_button';
import { AndroidBiometrics } from './biometrics';
import { AndroidClipboard } from './clipboard';
import { AndroidContacts } from './contacts';
import { AndroidFilePicker } from './file_picker';
import { AndroidFiles } from './files';
import { AndroidForegroundService } from './foreground_service';
import { AndroidGoogleSignIn } from './google_sign_in';
import { AndroidLifecycle } from './lifecycle';
import { AndroidNotifications } from './notifications';
import { AndroidOpenFile } from './open_file';
import { AndroidPushMessaging } from './push_messaging';
import { AndroidSaveFile } from './save_file';
import { AndroidSecureStore } from './secure_store';
import { AndroidSqlEngine } from './sql';

/**
 * Installs the Android adapters. What the web view does as a browser does (HTTP, the
 * WebSocket, media elements, the shipped assets served from the app's own origin) keeps the
 * browser adapters; everything the phone does itself goes through its plugins.
 */
export function installAndroidPlatform(settings: BrowserPlatformSettings = {}): void {
  // Held in a variable because the foreground service below needs this same store: its worker has
  // no plugin bridge, and the page reads and writes the keystore values for it.
  const secureStore = new AndroidSecureStore();
  Platform.install({
    secureStore,
    files: new AndroidFiles(),
    http: new FetchHttp(),
    assets: new BrowserAssets(),
    lifecycle: new AndroidLifecycle(),
    clock: new SystemClock(),
    random: new SystemRandom(),
  });
  Sql.install(new AndroidSqlEngine());
  BackButtonPort.install(new AndroidBackButton());
  BiometricsPort.install(new AndroidBiometrics());
  // The client id is passed as a function, not as a value. AndroidGoogleSignIn calls it at each
  // available() and signIn(), and initialises the plugin again when the id has changed since the
  // last time.
  GoogleSignInPort.install(new AndroidGoogleSignIn(settings.googleClientId ?? (() => '')));
  SocketPort.install(new BrowserSocket());
  ClipboardPort.install(new AndroidClipboard());
  MediaPort.install(new BrowserMedia());
  AudioPort.install(new BrowserAudio());
  // Building the picker opens nothing; the system's picker or camera appears only when one of its
  // methods is called.
  FilePickerPort.install(new AndroidFilePicker());
  SaveFilePort.install(new AndroidSaveFile());
  OpenFilePort.install(new AndroidOpenFile());
  ContactsPort.install(new AndroidContacts());
  // One instance for the port and for the foreground service, so notices raised on the worker's
  // behalf go through the same adapter as the page's own. It has to exist before the service is
  // built.
  const notifications = new AndroidNotifications();
  LocalNotificationsPort.install(notifications);
  PushMessagingPort.install(new AndroidPushMessaging());
  // This only wires the service up: the worker's task and the ongoing notice begin with start(),
  // and a channel is used only if configure() was called before it. When settings.channelWorker is
  // undefined, the constructor leaves the option out and BrowserForegroundService uses its own way
  // of making the worker.
  ForegroundServicePort.install(new AndroidForegroundService(notifications, secureStore, settings.channelWorker));
  // Screenshots, screen recordings and the recent-apps picture show nothing of the app.
  void PrivacyScreen.enable().catch(() => {});
}
