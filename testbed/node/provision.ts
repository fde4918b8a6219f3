import { metaValue, setMetaValue } from '../db';
import type { Account, CentralState } from '../central/state';
import { roomStore } from '../central/rooms';
import type { StorageNode } from './server';

/** Gives an account a user on the node and writes the node's address and tokens into its record. */
export function attachNode(node: StorageNode, account: Account): void {
  const user = node.state.users.get(account.strUserCode) ?? node.createUser(account.strUserCode);
  account.strNodeUrl = node.url;
  account.strDepositToken = user.depositToken;
  account.strOwnerToken = user.ownerToken;
}

/**
 * From now on every new account of the central service gets a user on this node (the
 * default node). The accounts that a kept state gave to the default node earlier follow
 * it when it now answers at another address (another port).
 */
export function provisionNewAccounts(state: CentralState, node: StorageNode): void {
  const previous = metaValue(state.db, 'default-node-url', () => node.url);
  if (previous !== node.url) {
    state.moveNode(previous, node.url);
    roomStore(state).moveNode(previous, node.url);
    setMetaValue(state.db, 'default-node-url', node.url);
  }
  const create = state.createAccount.bind(state);
  state.createAccount = (fields) => {
    const account = create(fields);
    attachNode(node, account);
    return account;
  };
}

/** From now on every new room gets a user of its own on this node, named by the room's code. */
export function provisionNewRooms(state: CentralState, node: StorageNode): void {
  roomStore(state).nodeFor = (code) => {
    const user = node.state.users.get(code) ?? node.createUser(code);
    return { url: node.url, depositToken: user.depositToken };
  };
}
