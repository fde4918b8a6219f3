/*
 * Checks the installation of the Android adapters and the naming rules of AndroidSaveFile, all
 * against fake native plugins. The first suite installs once and then asks each port which adapter
 * it holds. The second keeps the shared Download folder as a map from path to base64 data, whose
 * stat handler reports a name as free by failing with the missing-path code, so the adapter's
 * search for a free name runs as it would against the plugin.
 */
import { FakeNative, NativeError } from '../testing/fake_capacitor';
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { BackButtonPort } from '../back_button';
import { BiometricsPort } from '../biometrics';
import { ContactsPort } from '../contacts';
import { ForegroundServicePort } from '../foreground_service';
import { LocalNotificationsPort } from '../local_notifications';
import { OpenFilePort } from '../open_file';
import { Platform } from '../platform';
import { PushMessagingPort } from '../push_messaging';
import { SaveFilePort } from '../save_file';
import { Sql } from '../sql';
import { AndroidBackButton } from './back_button';
import { AndroidBiometrics } from './biometrics';
import { AndroidContacts } from './contacts';
import { AndroidFiles } from './files';
import { AndroidForegroundService } from './foreground_service';
import { installAndroidPlatform } from './install';
import { AndroidNotifications } from './notifications';
import { AndroidOpenFile } from './open_file';
import { AndroidPushMessaging } from './push_messaging';
import { AndroidSaveFile } from './save_file';
import { AndroidSecureStore } from './secure_store';
import { AndroidSqlEngine } from './sql';

describe('installAndroidPlatform', () => {
  it('installs the Android adapters and turns the screen protection on', async () => {
    expect(Capacitor.isNativePlatform()).toBe(true);
    FakeNative.plugin('PrivacyScreen', { enable: () => undefined });
    FakeNative.plugin('App', {});
    installAndroidPlatform({ googleClientId: () => 'cid' });
    expect(Platform.secureStore).toBeInstanceOf(AndroidSecureStore);
    expect(Platform.files).toBeInstanceOf(AndroidFiles);
    expect(Sql.get()).toBeInstanceOf(AndroidSqlEngine);
    expect(BackButtonPort.get()).toBeInstanceOf(AndroidBackButton);
    expect(BiometricsPort.get()).toBeInstanceOf(AndroidBiometrics);
    expect(LocalNotificationsPort.get()).toBeInstanceOf(AndroidNotifications);
    expect(PushMessagingPort.get()).toBeInstanceOf(AndroidPushMessaging);
    expect(ForegroundServicePort.get()).toBeInstanceOf(AndroidForegroundService);
    expect(SaveFilePort.get()).toBeInstanceOf(AndroidSaveFile);
    expect(OpenFilePort.get()).toBeInstanceOf(AndroidOpenFile);
    expect(ContactsPort.get()).toBeInstanceOf(AndroidContacts);
    // The installer starts the screen protection without awaiting it; one timer turn lets the
    // pending promise steps run before the calls are read.
    await new Promise((r) => setTimeout(r, 0));
    // The whole list is compared, so a second call or a different method would fail as well.
    expect(FakeNative.calls('PrivacyScreen').map((c) => c.method)).toEqual(['enable']);
  });
});

describe('AndroidSaveFile', () => {
  it('saves into the shared Download folder under a free name', async () => {
    // 'clave.txt' is already taken, which forces the numbered name expected below.
    const written = new Map<string, string>([['Download/clave.txt', 'x']]);
    FakeNative.plugin('Filesystem', {
      stat: ({ path, directory }) => {
        expect(directory).toBe('EXTERNAL_STORAGE');
        // This failure is how a free name is recognised: 'clave.txt' is found, 'clave (1).txt' is
        // not, so the latter is used.
        if (!written.has(String(path))) throw new NativeError('does not exist.', 'OS-PLUG-FILE-0008');
        return { type: 'file', size: 1, mtime: 1, uri: '', name: '' };
      },
      writeFile: ({ path, data }) => void written.set(String(path), String(data)),
    });
    const s = new AndroidSaveFile();
    expect(await s.saveAs(new Uint8Array([1]), 'clave.txt', 'Guardar')).toBe('Download/clave (1).txt');
    // The single byte 1 is 'AQ==' in base64, the form in which the bytes are handed to the plugin.
    expect(written.get('Download/clave (1).txt')).toBe('AQ==');
    const [folder] = await s.downloadFolders();
    // The folder object takes bare file names and looks them up under Download.
    expect(await folder!.exists('clave.txt')).toBe(true);
  });

  it('cleans every name it is given, so no caller names a sub-folder or reverses a name', async () => {
    const written = new Map<string, string>();
    // 96 letters and '.pdf' make 100 characters.
    const long = 'l'.repeat(96) + '.pdf';
    written.set(`Download/${long}`, 'x');
    FakeNative.plugin('Filesystem', {
      stat: ({ path }) => {
        if (!written.has(String(path))) throw new NativeError('does not exist.', 'OS-PLUG-FILE-0008');
        return { type: 'file', size: 1, mtime: 1, uri: '', name: '' };
      },
      writeFile: ({ path, data }) => void written.set(String(path), String(data)),
    });
    const s = new AndroidSaveFile();
    // Slashes become underscores and the right-to-left override is dropped. Left in, it would show
    // the end of the name reversed, so that an '.exe' reads as 'photoexe.jpg'.
    expect(await s.saveAs(new Uint8Array([1]), '../sub/photo\u202Egpj.exe', 'Guardar')).toBe(
      'Download/.._sub_photogpj.exe',
    );
    // A taken name at the length cap is numbered within it.
    expect(await s.saveAs(new Uint8Array([2]), long, 'Guardar')).toBe(`Download/${'l'.repeat(92)} (1).pdf`);
    const [folder] = await s.downloadFolders();
    // A slash in the name must not open a sub-folder: the file lands as 'notas_secreto.txt'.
    await folder!.write('notas/secreto.txt', new Uint8Array([3]));
    // Asking with the uncleaned name finds the file only because exists cleans names in the same
    // way as write.
    expect(await folder!.exists('notas/secreto.txt')).toBe(true);
    // A path directly inside Download splits into exactly two parts, so any file written deeper
    // would show up in this list.
    expect([...written.keys()].filter((k) => k.split('/').length !== 2)).toEqual([]);
    expect(written.has('Download/notas_secreto.txt')).toBe(true);
  });
});
