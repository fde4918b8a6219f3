import type { CentralServer } from '../../testbed/server';
import type { Account } from '../../testbed/central/state';
import { chatStore, openConversation, type ChatMessage, type Conversation } from '../../testbed/central/chat';
import { attachNode } from '../../testbed/node/provision';
import type { StorageNode } from '../../testbed/node/server';
import type { JsonMap } from '../models/lenient';
import { SessionService } from '../services/account/session_service';

export interface ChatUser {
  account: Account;
  token: string;
  id: number;
  code: string;
}

/** An account with an open session on the testbed, optionally with a user on a node. */
export function makeUser(tb: CentralServer, email: string, node?: StorageNode): ChatUser {
  const account = tb.state.createAccount({ strEmail: email });
  if (node) attachNode(node, account);
  return { account, token: tb.state.openSession(account), id: account.intId, code: account.strUserCode };
}

/** Stores the user's sign-in record as this device's session (as sign-in would). */
export async function signInHere(tb: CentralServer, u: ChatUser): Promise<void> {
  await SessionService.save(tb.state.sessionRecord(u.account, u.token));
}

/** The conversation item the conversation list hands on, as the other side of `me` sees it. */
export function conversationItem(conv: Conversation, other: ChatUser): JsonMap {
  return { intId: conv.intId, intOtherUserId: other.id, strOtherUserCode: other.code, strLabel: conv.strLabel };
}

export function thread(tb: CentralServer, a: ChatUser, b: ChatUser, label = ''): Conversation {
  return openConversation(tb.state, a.account, b.account, label);
}

/** Puts messages straight into the server's store (what other clients sent earlier). */
export function serverMessages(
  tb: CentralServer,
  conv: Conversation,
  sender: ChatUser,
  n: number,
  fields: Partial<ChatMessage> = {},
): ChatMessage[] {
  const store = chatStore(tb.state);
  return Array.from({ length: n }, (_, i) =>
    store.add({ intConversationId: conv.intId, intSenderId: sender.id, strEncryptedContent: `ENV-${i}`, ...fields }),
  );
}
