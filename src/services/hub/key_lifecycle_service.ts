import { b64, utf8 } from '../../crypto/encoding';
import { isJsonObject } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { ClipboardPort } from '../../platform/clipboard';
import type { ApiReply } from '../central/api_service';
import { ApiService } from '../central/api_service';
import { CryptoService, type GeneratedKeyPair } from '../e2e/crypto_service';

/** Secure-store key prefix (then the account e-mail) of the server key the user chose to keep. */
const KEPT_SERVER_KEY = 'qv_kept_server_key_';

/** How long a copied key stays on the clipboard. */
export const CLIPBOARD_WIPE_MS = 60_000;

/** A key pair made or imported but not yet the device's: it becomes current only once registered. */
export interface StagedPair extends GeneratedKeyPair {
  email: string;
}

/** What a pasted key text turned out to be. */
export type KeyText = { kind: 'plain'; pair: StagedPair } | { kind: 'sealed'; envelope: string } | { kind: 'invalid' };

/**
 * The hub's key operations that need no screen: staging and registering a new pair,
 * the server's view of the own key, the passphrase-sealed export and its import, and
 * the timed clipboard wipe. Server calls never throw; crypto and storage do.
 */
export class KeyLifecycleService {
  /** A new pair for `email`, held aside until `commit` registers it. */
  static async stageNew(email: string): Promise<StagedPair> {
    if (email === '') throw new Error('Email required to generate keys');
    return { ...(await CryptoService.newKeyPair()), email };
  }

  /**
   * Registers the staged pair and, only when the server accepted it, stores it as the
   * account's pair. On a refusal or a network failure the pair stored before stays.
   */
  static async commit(token: string, staged: StagedPair): Promise<ApiReply> {
    const reply = await CryptoService.registerKey(token, staged.publicKey);
    if (reply.blnSuccess === true) await CryptoService.storeKeyPair(staged.email, staged);
    return reply;
  }

  /**
   * The public key the server holds for `email` when it is neither this device's key nor
   * `candidate` (another device registered it): registering would replace it without a
   * word. Null when it matches, when the server holds none, or when the lookup failed.
   */
  static async serverKeyConflict(token: string, email: string, candidate: string): Promise<string | null> {
    if (email === '') return null;
    const lookup = CryptoService.readKeyLookup(await CryptoService.lookupKey(token, { email }));
    if (lookup === null || !lookup.blnHasKey || lookup.strPublicKey === '') return null;
    const server = lookup.strPublicKey;
    if (server === candidate) return null;
    let device: string | null = null;
    try {
      device = await CryptoService.getPublicKey();
    } catch {
      device = null;
    }
    return server === device ? null : server;
  }

  /** The server key the user chose to keep over this device's, for `email`; null when none was chosen. */
  static async keptServerKey(email: string): Promise<string | null> {
    try {
      return await Platform.secureStore.get(KEPT_SERVER_KEY + email.toLowerCase());
    } catch {
      return null;
    }
  }

  /** Remembers that the user keeps `serverKey` for `email`, so that key is not asked about again. */
  static async keepServerKey(email: string, serverKey: string): Promise<void> {
    try {
      await Platform.secureStore.set(KEPT_SERVER_KEY + email.toLowerCase(), serverKey);
    } catch {
      // Without the note the question comes again at the next hub entry, nothing worse.
    }
  }

  /** The account's export blob sealed under a passphrase the user chose (the form mailed and saved). */
  static async sealedExport(passphrase: string): Promise<string> {
    if (passphrase === '') throw new Error('Passphrase required');
    const blob = await CryptoService.exportKeys();
    return utf8.decode(await CryptoService.encryptWithPassphrase(utf8.encode(blob), passphrase));
  }

  /** Reads a pasted text: a plain export blob (checked, with the e-mail it names) or a sealed one. */
  static async readKeyText(text: string, ownEmail: string): Promise<KeyText> {
    const trimmed = text.trim();
    if (trimmed === '') return { kind: 'invalid' };
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(utf8.decode(b64.decode(trimmed)));
    } catch {
      return { kind: 'invalid' };
    }
    if (isJsonObject(parsed) && typeof parsed.ct === 'string' && typeof parsed.salt === 'string') {
      return { kind: 'sealed', envelope: trimmed };
    }
    try {
      const r = await CryptoService.readKeyBlob(trimmed, ownEmail);
      return { kind: 'plain', pair: { privateKey: r.sk, publicKey: r.pk, email: r.target } };
    } catch {
      return { kind: 'invalid' };
    }
  }

  /** Opens a sealed export; throws "Passphrase incorrecta" for a wrong passphrase, "Invalid key format" otherwise. */
  static async openSealed(envelope: string, passphrase: string, ownEmail: string): Promise<StagedPair> {
    const blob = utf8.decode(await CryptoService.decryptWithPassphrase(utf8.encode(envelope), passphrase));
    const r = await CryptoService.readKeyBlob(blob, ownEmail);
    return { privateKey: r.sk, publicKey: r.pk, email: r.target };
  }

  /**
   * Asks the server to mail the sealed copy after checking the security answer. The copy
   * travels in the path's secret-key field: the service mails what that field holds, and
   * this client never puts the raw private key there.
   */
  static async emailSealed(token: string, answer: string, sealed: string, publicKey: string): Promise<ApiReply> {
    return ApiService.post('keys/emailkeys', {
      strToken: token,
      strAnswer: answer,
      strSecretKey: sealed,
      strPublicKey: publicKey,
    });
  }

  /**
   * Puts a secret on the clipboard and empties it after a minute when it still holds that
   * secret; a clipboard that cannot be read is emptied all the same. Rejects when the
   * platform refuses the copy.
   */
  static async copyWithWipe(secret: string): Promise<void> {
    const clip = ClipboardPort.get();
    await clip.writeText(secret);
    Platform.clock.setTimeout(() => {
      void (async () => {
        let now: string | null = null;
        try {
          now = clip.readText ? await clip.readText() : null;
        } catch {
          now = null;
        }
        if (now === null || now === secret) await clip.writeText('').catch(() => undefined);
      })();
    }, CLIPBOARD_WIPE_MS);
  }
}
