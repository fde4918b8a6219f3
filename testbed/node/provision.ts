import type { Account, CentralState } from '../central/state';
import type { StorageNode } from './server';

/** Gives an account a user on the node and writes the node's address and tokens into it. */
export function attachNode(node: StorageNode, account: Account): void {
  const user = node.state.users.get(account.strUserCode) ?? node.createUser(account.strUserCode);
  account.strNodeUrl = node.url;
  account.strDepositToken = user.depositToken;
  account.strOwnerToken = user.ownerToken;
}

/** From now on every new account of the central service gets a user on this node (the default node). */
export function provisionNewAccounts(state: CentralState, node: StorageNode): void {
  const create = state.createAccount.bind(state);
  state.createAccount = (fields) => {
    const account = create(fields);
    attachNode(node, account);
    return account;
  };
}
