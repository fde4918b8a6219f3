/*
 * Checks that opening a file first resolves its path to a full address through Filesystem and then
 * passes that address and the type to FileOpener. Both plugins are scripted, and the recorded
 * FileOpener calls show what would have reached the system.
 */
import { FakeNative, NativeError } from '../testing/fake_capacitor';
import { beforeEach, describe, expect, it } from 'vitest';
import { AndroidOpenFile } from './open_file';

beforeEach(() => FakeNative.reset());

const FILES = 'file:///data/user/0/com.tavesco.messenger/files';

/**
 * Scripts both plugins; the opener succeeds by default, and a test passes a throwing one for
 * failure. The directory check runs inside the fake, so a wrong directory rejects the `open` under
 * test.
 */
function scripted(open: (o: Record<string, unknown>) => unknown = () => undefined) {
  FakeNative.plugin('Filesystem', {
    getUri: ({ path, directory }) => {
      expect(directory).toBe('DATA');
      return { uri: `${FILES}/${String(path)}` };
    },
  });
  FakeNative.plugin('FileOpener', { openFile: open });
}

describe('AndroidOpenFile', () => {
  it('hands the documents file to the system under its full address and type', async () => {
    scripted();
    const o = new AndroidOpenFile();
    expect(o.supported()).toBe(true);
    // The leading slash disappears when the path is split and joined again, so the address has a
    // single slash before 'updates'.
    await o.open('/updates/tavesco-0.0.76.apk', 'application/vnd.android.package-archive');
    expect(FakeNative.calls('FileOpener').map((c) => [c.method, c.options])).toEqual([
      [
        'openFile',
        { path: `${FILES}/updates/tavesco-0.0.76.apk`, mimeType: 'application/vnd.android.package-archive' },
      ],
    ]);
  });

  it('rejects with the plugin sentence when no app opens it, and never opens a path leaving the folder', async () => {
    scripted(() => {
      throw new NativeError('File cannot be opened.');
    });
    const o = new AndroidOpenFile();
    await expect(o.open('a.pdf', 'application/pdf')).rejects.toThrow('File cannot be opened.');
    await expect(o.open('../databases/app.db', 'application/octet-stream')).rejects.toThrow('invalid path');
    // The one call belongs to 'a.pdf'. The path with '..' is rejected before either plugin is
    // asked.
    expect(FakeNative.calls('FileOpener')).toHaveLength(1);
  });
});
