/*
 * Checks two things the store does for messages that arrive by a node: it keeps a cursor per inbox
 * string, and it fills in later the body of a message first stored without one. Each test gets its
 * own environment, and the database opens when DatabaseService.database is first used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseEnv, type DatabaseEnv } from '../../testing/database_env';
import { DatabaseService } from './database_service';

let env: DatabaseEnv;
beforeEach(() => {
  env = databaseEnv();
});
afterEach(() => env.dispose());

/**
 * Reads the column with plain SQL, so the result doesn't depend on the store's own reads. A
 * missing row gives undefined, an empty body gives ''.
 */
const body = async (id: number) =>
  (await (await DatabaseService.database).all('SELECT strEncryptedContent FROM messages WHERE intId = ?', [id]))[0]
    ?.strEncryptedContent;

describe('node-inbox operations of the local store', () => {
  it('keeps one cursor per inbox, surviving a reopen', async () => {
    expect(await DatabaseService.getNodeCursor('https://a.example|U1')).toBe(0);
    await DatabaseService.setNodeCursor('https://a.example|U1', 41);
    await DatabaseService.setNodeCursor('https://b.example|U1', 3);
    // After the close the next read has to open the file again, so 41 and 3 come from disk and not
    // from memory.
    await DatabaseService.close();
    expect(await DatabaseService.getNodeCursor('https://a.example|U1')).toBe(41);
    expect(await DatabaseService.getNodeCursor('https://b.example|U1')).toBe(3);
    // The whole string is the key: U2 on the same node doesn't see the 41 of U1 and starts at 0.
    expect(await DatabaseService.getNodeCursor('https://a.example|U2')).toBe(0);
  });

  it('fills only the empty body of the server message of that conversation, sender and client id', async () => {
    const base = { strContentType: 'text', _currentUserId: 9 };
    await DatabaseService.saveMessage({
      ...base,
      intId: 50,
      intConversationId: 1,
      intSenderId: 7,
      strClientMsgId: 'c-1',
    });
    await DatabaseService.saveMessage({
      ...base,
      intId: 51,
      intConversationId: 1,
      intSenderId: 7,
      strClientMsgId: 'c-2',
      strEncryptedContent: 'B2',
    });
    await DatabaseService.saveMessage({
      ...base,
      intId: -5,
      intConversationId: 1,
      intSenderId: 7,
      strClientMsgId: 'c-3',
    });
    await DatabaseService.saveMessage({
      ...base,
      intId: 60,
      intConversationId: 2,
      intSenderId: 8,
      strClientMsgId: 'c-4',
    });
    // The order matters for 'c-1': B1 fills the empty body, so B1b then finds one and gets
    // 'present'.
    const cases: [number, number, string, string, string][] = [
      [1, 8, 'c-1', 'X', 'missing'], // another sender
      [2, 7, 'c-1', 'X', 'missing'], // another conversation
      [1, 7, 'c-3', 'X', 'missing'], // a local pending row, not the server's
      [1, 7, 'c-4', 'X', 'missing'], // a client id of another conversation
      [1, 7, 'c-2', 'X', 'present'],
      [1, 7, 'c-1', 'B1', 'filled'],
      [1, 7, 'c-1', 'B1b', 'present'],
      [1, 7, '', 'X', 'missing'],
    ];
    for (const [conv, sender, cid, b, want] of cases) {
      expect(await DatabaseService.fillBodyFromNode(conv, sender, cid, b), `${conv}/${sender}/${cid}`).toBe(want);
    }
    // Row 50 still holds B1, not B1b, and rows -5 and 60 are still empty, so 'present' and
    // 'missing' wrote nothing.
    expect([await body(50), await body(51), await body(-5), await body(60)]).toEqual(['B1', 'B2', '', '']);
  });
});
