import { b64 } from '../../crypto/encoding';
import { samePublicKey } from '../../crypto/p256';
import { Platform } from '../../platform/platform';

const PREFIX = 'pending_sealed_for_';

/**
 * The contact key each pending text's envelope was sealed for, kept in the secure store
 * under "pending_sealed_for_" + the text's client message id until it is delivered, so a
 * retry after a restart still knows whether its envelope is for the key the contact has now.
 */
export class PendingSeals {
  static async remember(clientMsgId: string, publicKey: string): Promise<void> {
    if (clientMsgId === '' || publicKey === '') return;
    await Platform.secureStore.set(PREFIX + clientMsgId, publicKey);
  }

  /**
   * Whether the kept envelope may still be sent to `publicKey`: true when it was sealed for
   * that key, and when nothing was kept about it (an envelope made before the key was kept).
   */
  static async stillFor(clientMsgId: string, publicKey: string): Promise<boolean> {
    const sealedFor = clientMsgId === '' ? null : await Platform.secureStore.get(PREFIX + clientMsgId);
    if (!sealedFor) return true;
    try {
      return samePublicKey(b64.decode(sealedFor), b64.decode(publicKey));
    } catch {
      return false;
    }
  }

  static async forget(clientMsgId: string): Promise<void> {
    if (clientMsgId !== '') await Platform.secureStore.delete(PREFIX + clientMsgId);
  }
}
