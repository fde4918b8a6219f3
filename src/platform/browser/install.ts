import { FetchHttp } from '../runtime/fetch_http';
import { Platform } from '../platform';
import { Sql } from '../sql';
import { SystemClock } from '../runtime/system_clock';
import { SystemRandom } from '../runtime/system_random';
import { AudioPort } from '../audio';
import { BiometricsPort } from '../biometrics';
import { FilePickerPort } from '../file_picker';
import { GoogleSignInPort } from '../google_sign_in';
import { BrowserAssets } from './assets';
import { BrowserAudio } from './audio';
import { BrowserBiometrics } from './biometrics';
import { BrowserFilePicker } from './file_picker';
import { SaveFilePort } from '../save_file';
import { BrowserSaveFile } from './save_file';
import { BrowserGoogleSignIn } from './google_sign_in';
import { BrowserLifecycle } from './lifecycle';
import { OpfsFiles } from './opfs_files';
import { BrowserSecureStore } from './secure_store';
import { BrowserSocket } from './socket';
import { SocketPort } from '../socket';
import { BrowserClipboard } from './clipboard';
import { ClipboardPort } from '../clipboard';
import { BrowserMedia } from './media';
import { MediaPort } from '../media';
import { WorkerSqlEngine } from './worker_sql';
import { LocalNotificationsPort } from '../local_notifications';
import { PushMessagingPort } from '../push_messaging';
import { ForegroundServicePort } from '../foreground_service';
import { BrowserNotifications, pageRegistration } from './notifications';
import { BrowserPushMessaging } from './push_messaging';
import { BrowserForegroundService, type ChannelWorker } from './foreground_service';
import { ContactsPort } from '../contacts';
import { BrowserContacts } from './contacts';
import { OpenFilePort } from '../open_file';
import { BrowserOpenFile } from './open_file';
import { BackButtonPort } from '../back_button';
import { BrowserBackButton } from './back_button';

/** Installs the browser adapters of every core port. Called once by the entry point. */
/** Build settings the adapters need; `main` passes them in so the adapters read no app service. */
export interface BrowserPlatformSettings {
  /** The Google sign-in client id, read when the prompt opens ("" offers no Google sign-in). */
  googleClientId?: () => string;
  /** The Web Push application server key (base64url), "" when the build has none. */
  pushServerKey?: () => string;
  /** Starts the push channel worker; absent (a test page), the page runs no push channel. */
  channelWorker?: () => ChannelWorker;
}

export function installBrowserPlatform(settings: BrowserPlatformSettings = {}): void {
  Platform.install({
    secureStore: new BrowserSecureStore(),
    files: new OpfsFiles(),
    http: new FetchHttp(),
    assets: new BrowserAssets(),
    lifecycle: new BrowserLifecycle(),
    clock: new SystemClock(),
    random: new SystemRandom(),
  });
  BiometricsPort.install(new BrowserBiometrics());
  BackButtonPort.install(new BrowserBackButton());
  GoogleSignInPort.install(new BrowserGoogleSignIn(settings.googleClientId ?? (() => '')));
  SocketPort.install(new BrowserSocket());
  ClipboardPort.install(new BrowserClipboard());
  MediaPort.install(new BrowserMedia());
  Sql.install(new WorkerSqlEngine());
  AudioPort.install(new BrowserAudio());
  FilePickerPort.install(new BrowserFilePicker());
  SaveFilePort.install(new BrowserSaveFile());
  ContactsPort.install(new BrowserContacts());
  OpenFilePort.install(new BrowserOpenFile());
  const registration = pageRegistration();
  const notifications = new BrowserNotifications(registration);
  LocalNotificationsPort.install(notifications);
  PushMessagingPort.install(new BrowserPushMessaging(registration, settings.pushServerKey ?? (() => '')));
  ForegroundServicePort.install(
    new BrowserForegroundService({
      notices: notifications,
      ...(settings.channelWorker ? { makeWorker: settings.channelWorker } : {}),
    }),
  );
}
