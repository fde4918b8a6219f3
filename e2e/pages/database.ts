import { installBrowserPlatform } from '../../src/platform/browser/install';
import { DatabaseService } from '../../src/services/database_service';

installBrowserPlatform();

/** Every file of the origin's private file system, raw, as latin1 text (read before the store opens). */
async function rawOpfs(): Promise<{ names: string[]; text: string }> {
  const names: string[] = [];
  let text = '';
  async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    for await (const [name, h] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
      else {
        const bytes = new Uint8Array(await (await (h as FileSystemFileHandle).getFile()).arrayBuffer());
        names.push(`${prefix}${name}:${bytes.length}`);
        text += new TextDecoder('latin1').decode(bytes);
      }
    }
  }
  await walk(await navigator.storage.getDirectory(), '');
  return { names, text };
}

Object.assign(window, {
  qv: {
    save: async (id: number, body: string, plain: string) => {
      await DatabaseService.saveConversation({ intId: 1, intOtherUserId: 5, strFirstName: plain });
      return DatabaseService.saveMessage({
        intId: id,
        intConversationId: 1,
        strEncryptedContent: body,
        strPlain: plain,
      });
    },
    read: async () =>
      (await DatabaseService.getAllLocalMessages()).map((r) => [r.intId, r.strEncryptedContent, r.strPlain]),
    conversations: async () => (await DatabaseService.getConversations()).map((r) => r.strName),
    version: async () => (await (await DatabaseService.database).all('PRAGMA user_version'))[0].user_version,
    rawOpfs,
  },
  qvReady: true,
});
