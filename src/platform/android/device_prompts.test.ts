/*
 * Drives the biometric, clipboard, file picker and Google sign-in adapters against fake native
 * plugins. The common thread is how each ending is told apart: a user's refusal or cancel becomes
 * false or null, while a failure of the device or service rejects. Each test installs its own
 * plugin replies after the reset, and some replace them halfway to try another ending with the
 * same adapter.
 */
import { FakeNative, NativeError } from '../testing/fake_capacitor';
import { beforeEach, describe, expect, it } from 'vitest';
import { GooglePromptError } from '../google_sign_in';
import { AndroidBiometrics } from './biometrics';
import { AndroidClipboard } from './clipboard';
import { AndroidFilePicker } from './file_picker';
import { AndroidGoogleSignIn } from './google_sign_in';

beforeEach(() => FakeNative.reset());

describe('AndroidBiometrics', () => {
  // The middle case matters: without usable biometry a secure screen lock is enough, because the
  // prompt accepts that credential as well.
  it.each([
    [{ isAvailable: true, deviceIsSecure: true }, true],
    [{ isAvailable: false, deviceIsSecure: true }, true],
    [{ isAvailable: false, deviceIsSecure: false }, false],
  ])('is supported with biometry or a screen lock: %o', async (check, want) => {
    FakeNative.plugin('BiometricAuthNative', { checkBiometry: () => ({ ...check, biometryType: 0, reason: '' }) });
    expect(await new AndroidBiometrics().isSupported()).toBe(want);
  });

  it('shows the prompt with the reason and the screen-lock credential, and passes on success', async () => {
    // The plugin's authenticate call arrives at the native side under the name
    // internalAuthenticate, so that is the method to fake.
    FakeNative.plugin('BiometricAuthNative', { internalAuthenticate: () => undefined });
    expect(await new AndroidBiometrics().authenticate('Confirma tu identidad')).toBe(true);
    expect(FakeNative.calls('BiometricAuthNative')[0]?.options).toMatchObject({
      reason: 'Confirma tu identidad',
      androidTitle: 'Confirma tu identidad',
      allowDeviceCredential: true,
    });
  });

  it.each(['userCancel', 'systemCancel', 'appCancel', 'authenticationFailed', 'biometryLockout'])(
    'answers false when the prompt ends with %s',
    async (code) => {
      FakeNative.plugin('BiometricAuthNative', {
        internalAuthenticate: () => {
          // The code given here is what the adapter looks up in its set of refusals; the message
          // plays no part.
          throw new NativeError('ended', code);
        },
      });
      expect(await new AndroidBiometrics().authenticate('r')).toBe(false);
    },
  );

  it('rejects when the device cannot prompt', async () => {
    FakeNative.plugin('BiometricAuthNative', {
      internalAuthenticate: () => {
        // This code is not among the refusals, so the error is thrown on. Callers can thus tell
        // "the user said no" from "this device cannot ask".
        throw new NativeError('no biometry', 'biometryNotAvailable');
      },
    });
    await expect(new AndroidBiometrics().authenticate('r')).rejects.toThrow('no biometry');
  });
});

describe('AndroidClipboard', () => {
  it('writes plain text and reads text back, null for other content or a refused read', async () => {
    // Write and read share this variable, so assigning to it later changes what the next read
    // finds, as if another app had copied something.
    let content = { type: 'text/plain', value: '' };
    FakeNative.plugin('Clipboard', {
      write: ({ string }) => void (content = { type: 'text/plain', value: String(string) }),
      read: () => content,
    });
    const c = new AndroidClipboard();
    await c.writeText('clave');
    expect(await c.readText()).toBe('clave');
    content = { type: 'image/png', value: 'data:...' };
    expect(await c.readText()).toBeNull();
    FakeNative.plugin('Clipboard', {
      read: () => {
        throw new NativeError('There is no data on the clipboard');
      },
    });
    expect(await c.readText()).toBeNull();
  });
});

describe('AndroidFilePicker', () => {
  it('takes one gallery picture under its own name, unreduced', async () => {
    // "AQID" is base64 for the bytes 1, 2, 3, which the picker has to decode.
    FakeNative.plugin('FilePicker', { pickImages: () => ({ files: [{ name: 'IMG_1.HEIC', data: 'AQID' }] }) });
    expect(await new AndroidFilePicker().pickImage('gallery')).toEqual({
      name: 'IMG_1.HEIC',
      bytes: new Uint8Array([1, 2, 3]),
    });
    expect(FakeNative.calls('FilePicker')[0]?.options).toMatchObject({ limit: 1, readData: true });
  });

  const CACHE = '/data/user/0/com.tavesco.messenger/cache';
  // Sets up a camera that returns or throws the given shot, and a small file store keyed by path.
  // Reading a path that is not in the map fails as a missing file would, and deleting removes the
  // entry, so the returned map shows what is left.
  const cameraGives = (shot: Record<string, unknown> | NativeError, stored = new Map<string, string>()) => {
    FakeNative.plugin('Camera', {
      takePhoto: () => {
        if (shot instanceof NativeError) throw shot;
        return shot;
      },
    });
    FakeNative.plugin('Filesystem', {
      readFile: ({ path }) => {
        const data = stored.get(String(path));
        if (data === undefined) throw new NativeError('does not exist.', 'OS-PLUG-FILE-0008');
        return { data };
      },
      deleteFile: ({ path }) => void stored.delete(String(path)),
    });
    return stored;
  };

  it('takes a full-size JPEG with the camera, reads it and removes the copy the camera left', async () => {
    const stored = cameraGives(
      { type: 0, uri: `${CACHE}/IMG_20261226.jpg`, thumbnail: 'AA==', saved: false },
      new Map([[`${CACHE}/IMG_20261226.jpg`, 'AQID']]),
    );
    expect(await new AndroidFilePicker().pickImage('camera')).toEqual({
      name: 'IMG_20261226.jpg',
      bytes: new Uint8Array([1, 2, 3]),
    });
    const opts = FakeNative.calls('Camera')[0]?.options;
    expect(opts).toMatchObject({ quality: 100, encodingType: 0, saveToGallery: false });
    // Without a target width no scaling is requested, so the picture keeps its full size.
    expect(opts).not.toHaveProperty('targetWidth');
    // The one stored file must be gone after the read, otherwise each photo would leave a copy in
    // the cache.
    expect(stored.size).toBe(0);
    expect(FakeNative.calls('FilePicker')).toEqual([]);
  });

  it('answers null for a cancelled photo, keeps the name of one it cannot read, and rejects a refused camera', async () => {
    cameraGives(new NativeError('No picture taken.', 'OS-PLUG-CAMR-0006'));
    expect(await new AndroidFilePicker().pickImage('camera')).toBeNull();
    // Nothing is stored under this path, so the read fails: the bytes are null, but the name
    // survives and gains ".jpg" because it had no extension.
    cameraGives({ type: 0, uri: `${CACHE}/gone`, saved: false });
    expect(await new AndroidFilePicker().pickImage('camera')).toEqual({ name: 'gone.jpg', bytes: null });
    // A refused permission must not look like a cancelled photo, so it rejects instead of giving
    // null.
    cameraGives(new NativeError("Couldn't obtain camera permissions.", 'OS-PLUG-CAMR-0003'));
    await expect(new AndroidFilePicker().pickImage('camera')).rejects.toThrow('camera permissions');
  });

  const pickerGives = (files: unknown[] | NativeError) =>
    FakeNative.plugin('FilePicker', {
      pickFiles: () => {
        if (files instanceof NativeError) throw files;
        return { files };
      },
    });

  it('returns the one file picked with its content, asking for the content to be read', async () => {
    pickerGives([{ name: 'Backup.QVB', data: 'AQID', mimeType: 'application/octet-stream', size: 3 }]);
    // The extension is compared without regard to case: "Backup.QVB" passes for "qvb".
    expect(await new AndroidFilePicker().pickFile({ extensions: ['qvb'] })).toEqual({
      name: 'Backup.QVB',
      bytes: new Uint8Array([1, 2, 3]),
    });
    expect(FakeNative.calls('FilePicker')[0]?.options).toMatchObject({ limit: 1, readData: true });
  });

  // The last case shows that the type is checked after picking too: a jpg is turned down although
  // the picker returned it.
  it.each([
    ['a cancelled picker', new NativeError('pickFiles canceled.')],
    ['no file', []],
    ['a file of another type', [{ name: 'photo.jpg', data: 'AQID' }]],
  ])('answers null for %s', async (_what, files) => {
    pickerGives(files);
    expect(await new AndroidFilePicker().pickFile({ extensions: ['qvb', 'json'] })).toBeNull();
  });

  it('keeps the name when the content could not be read, and rejects other failures', async () => {
    pickerGives([{ name: 'a.json' }]);
    // An empty extension list accepts any type. Null bytes mean "picked but not readable", which
    // differs from the plain null of a cancelled picker.
    expect(await new AndroidFilePicker().pickFile({ extensions: [] })).toEqual({ name: 'a.json', bytes: null });
    pickerGives(new NativeError('Activity not found'));
    await expect(new AndroidFilePicker().pickFile({ extensions: [] })).rejects.toThrow('Activity not found');
  });
});

describe('AndroidGoogleSignIn', () => {
  // Builds a login reply of the plugin with the given profile and token.
  const online = (profile: Record<string, unknown>, idToken: string | null) => ({
    provider: 'google',
    result: { responseType: 'online', idToken, accessToken: null, profile },
  });

  it('is offered only with a client id, initialises with it once and maps the account', async () => {
    let id = '';
    FakeNative.plugin('SocialLogin', {
      initialize: () => undefined,
      login: () => online({ email: 'ana@example.com', name: 'Ana' }, 'jwt'),
    });
    // The client id is passed as a function and read when needed, so an id that becomes known
    // after construction makes sign-in available on the same object.
    const g = new AndroidGoogleSignIn(() => id);
    expect(g.available()).toBe(false);
    id = 'server-client.apps.googleusercontent.com';
    expect(g.available()).toBe(true);
    const account = await g.signIn();
    await g.signIn();
    expect(account).toMatchObject({ email: 'ana@example.com', displayName: 'Ana' });
    expect(await account!.idToken()).toBe('jwt');
    const inits = FakeNative.calls('SocialLogin').filter((c) => c.method === 'initialize');
    // Two sign-ins share one initialisation.
    expect(inits).toHaveLength(1);
    expect(inits[0]?.options).toMatchObject({ google: { webClientId: id } });
  });

  it("answers null for the user's cancel and rejects the other endings", async () => {
    // Each call replaces the plugin's login ending, either an error to throw or a reply to return,
    // while the adapter under test stays the same.
    const failWith = (e: NativeError | null, reply?: unknown) =>
      FakeNative.plugin('SocialLogin', {
        initialize: () => undefined,
        login: () => {
          if (e) throw e;
          return reply;
        },
      });
    const g = new AndroidGoogleSignIn(() => 'cid');
    failWith(new NativeError('Google Sign-In cancelled by user', 'USER_CANCELLED'));
    expect(await g.signIn()).toBeNull();
    failWith(new NativeError('No credentials available'));
    await expect(g.signIn()).rejects.toBeInstanceOf(GooglePromptError);
    // The login itself succeeds here, but a reply with neither address nor token is no account, so
    // it counts as a skipped prompt.
    failWith(null, online({ email: null, name: null }, null));
    await expect(g.signIn()).rejects.toMatchObject({ moment: 'skipped' });
    failWith(new NativeError('Error handling sign-in result: network'));
    // The original message has to remain readable in the rejection.
    await expect(g.signIn()).rejects.toThrow('network');
  });
});
