import { isJsonObject } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { CryptoService } from './crypto_service';

/** Attempts one start makes, and the wait between them. */
export const PUBLISH_ATTEMPTS = 2;
export const PUBLISH_RETRY_MS = 3000;

/** How one publication ended, for the caller's repaint and for tests. */
export type PublishOutcome =
  /** The stored key is on the server. */
  | 'registered'
  /** A new pair was made on this device and registered. */
  | 'generated'
  /** Nothing to do or nothing safe to do (no address, no key, the server holds another key). */
  | 'skipped'
  /** Every attempt failed (network, refusal, a reply that is no answer). */
  | 'failed';

type Attempt = PublishOutcome | 'retry';

/**
 * Makes sure the server holds the account's public key, at each start of the conversation
 * list. A stored key is registered again only when the server has none or that same one: a
 * different key on the server belongs to another device and is left for the user to settle
 * on the hub. A new pair is made only when the server says plainly that the address has no
 * key and is not known; one generation runs at a time in the process, so two starts never
 * make two pairs. Never throws.
 */
export class KeyPublication {
  static #generating: Promise<string> | null = null;

  static async ensurePublished(token: string, email: string): Promise<PublishOutcome> {
    for (let n = 1; ; n++) {
      let outcome: Attempt;
      try {
        outcome = await KeyPublication.#attempt(token, email.trim());
      } catch {
        outcome = 'retry';
      }
      if (outcome !== 'retry') return outcome;
      if (n >= PUBLISH_ATTEMPTS) return 'failed';
      await Platform.clock.sleep(PUBLISH_RETRY_MS);
    }
  }

  static async #attempt(token: string, email: string): Promise<Attempt> {
    if (await CryptoService.hasKeyPair()) {
      const pk = await CryptoService.getPublicKey();
      if (pk === null || pk === '' || email === '') return 'skipped';
      const server = await KeyPublication.#lookup(token, email);
      if (server === null) return 'retry';
      if (server.blnHasKey === true && server.strPublicKey !== pk) return 'skipped';
      return (await CryptoService.registerKey(token, pk)).blnSuccess === true ? 'registered' : 'retry';
    }
    if (email === '') return 'skipped';
    const server = await KeyPublication.#lookup(token, email);
    if (server === null) return 'retry';
    if (server.blnHasKey === true || server.blnFound === true) return 'skipped';
    // Only a plain "no such key, no such address" lets a new pair replace nothing.
    if (server.blnHasKey !== false || server.blnFound !== false) return 'retry';
    const pk = await KeyPublication.#generateOnce(email);
    return (await CryptoService.registerKey(token, pk)).blnSuccess === true ? 'generated' : 'retry';
  }

  /** The `data` of a successful `keys/get` for the address, or null when the reply is no answer. */
  static async #lookup(token: string, email: string): Promise<Record<string, unknown> | null> {
    const reply = await CryptoService.lookupKey(token, { email });
    if (reply.blnSuccess !== true || !isJsonObject(reply.data)) return null;
    return reply.data;
  }

  /** The public key of a pair made for the address, or of the one a concurrent start made. */
  static #generateOnce(email: string): Promise<string> {
    KeyPublication.#generating ??= (async () => {
      try {
        const stored = (await CryptoService.hasKeyPair()) ? await CryptoService.getPublicKey() : null;
        if (stored !== null && stored !== '') return stored;
        return (await CryptoService.generateKeyPair(email)).publicKey;
      } finally {
        KeyPublication.#generating = null;
      }
    })();
    return KeyPublication.#generating;
  }
}
