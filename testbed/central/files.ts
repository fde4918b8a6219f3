import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { isStrictBase64 } from '../http_util';
import { memberConversation } from './chat';
import { defaultNode } from './node_admin';
import { authed, fail, ok, text, type Routes } from './routes';
import type { Account, CentralState } from './state';

/** One file of the central file store: the bytes as uploaded (ciphertext, for the app). */
export interface CentralFile {
  strFolderName: string;
  intOwnerId: number;
  strFileName: string;
  bytes: Buffer;
}

/** The central file store and the node chosen for each conversation, in the service's database. */
export class FileStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS central_files (
      strFolderName TEXT PRIMARY KEY,
      intOwnerId INTEGER NOT NULL,
      strFileName TEXT NOT NULL,
      bytes BLOB NOT NULL
    );
    CREATE TABLE IF NOT EXISTS conversation_nodes (
      intConversationId INTEGER PRIMARY KEY,
      strNodeUrl TEXT NOT NULL
    );`);
  }

  add(owner: Account, fileName: string, bytes: Buffer): CentralFile {
    const file = {
      strFolderName: randomBytes(16).toString('hex'),
      intOwnerId: owner.intId,
      strFileName: fileName,
      bytes,
    };
    this.db
      .prepare('INSERT INTO central_files (strFolderName, intOwnerId, strFileName, bytes) VALUES (?, ?, ?, ?)')
      .run(file.strFolderName, file.intOwnerId, file.strFileName, file.bytes);
    return file;
  }

  get(folderName: string): CentralFile | undefined {
    return this.db.prepare('SELECT * FROM central_files WHERE strFolderName = ?').get(folderName) as
      CentralFile | undefined;
  }

  /** The node chosen for a conversation, "" when none. */
  conversationNode(conversationId: number): string {
    const url = this.db
      .prepare('SELECT strNodeUrl FROM conversation_nodes WHERE intConversationId = ?')
      .pluck()
      .get(conversationId) as string | undefined;
    return url ?? '';
  }

  setConversationNode(conversationId: number, url: string): void {
    if (url === '') {
      this.db.prepare('DELETE FROM conversation_nodes WHERE intConversationId = ?').run(conversationId);
      return;
    }
    this.db
      .prepare(
        `INSERT INTO conversation_nodes (intConversationId, strNodeUrl) VALUES (?, ?)
         ON CONFLICT (intConversationId) DO UPDATE SET strNodeUrl = excluded.strNodeUrl`,
      )
      .run(conversationId, url);
  }
}

export function fileStore(state: CentralState): FileStore {
  return state.store('files', () => new FileStore(state.db));
}

/** The deposit token of an account on a node, when the service knows one there. */
function depositTokenOn(state: CentralState, account: Account, nodeUrl: string): string {
  if (nodeUrl === '') return '';
  if (account.strNodeUrl === nodeUrl) return account.strDepositToken;
  const node = defaultNode(state);
  return node && node.url === nodeUrl ? node.credentials(account.strUserCode).depositToken : '';
}

/** The central file store (`file_upload`, `file_download`) and the conversation's node (`chat/node-info`). */
export function registerFiles(routes: Routes): void {
  routes.set('file_upload', (ctx) => {
    const me = authed(ctx);
    const data = text(ctx.body.strFileData);
    if (data === '' || !isStrictBase64(data)) return fail('E_FILE_DATA');
    const file = fileStore(ctx.state).add(me, text(ctx.body.strFileName), Buffer.from(data, 'base64'));
    return ok({
      strFolderName: file.strFolderName,
      strDownloadUrl: `${ctx.base.http}/download.php?token=${file.strFolderName}`,
    });
  });

  // The folder name is the capability: 128 random bits handed out only to the uploader,
  // who passes it on inside an encrypted message. Any signed-in account holding it reads.
  routes.set('file_download', (ctx) => {
    authed(ctx);
    const file = fileStore(ctx.state).get(text(ctx.body.strFolderName));
    if (!file) return fail('E_NOT_FOUND');
    return ok({ strFileData: file.bytes.toString('base64'), strFileName: file.strFileName });
  });

  // Members only; the contact's deposit token on the conversation's node, when the service has one.
  routes.set('chat/node-info', (ctx) => {
    const me = authed(ctx);
    const conv = memberConversation(ctx, me);
    const url = fileStore(ctx.state).conversationNode(conv.intId);
    const otherId = conv.members[0] === me.intId ? conv.members[1] : conv.members[0];
    const other = ctx.state.accounts.get(otherId);
    return ok({
      strNodeUrl: url,
      strOtherDepositToken: other ? depositTokenOn(ctx.state, other, url) : '',
    });
  });
}
