import { Platform } from '../../platform/platform';
import { ApiService, type ApiReply } from '../central/api_service';
import { CryptoService } from './crypto_service';

/** The reply, or null when the operation's own limit passes first (a late reply is ignored). */
function within(ms: number, request: Promise<ApiReply>): Promise<ApiReply | null> {
  return new Promise((resolve) => {
    const timer = Platform.clock.setTimeout(() => resolve(null), ms);
    request.then(
      (r) => {
        Platform.clock.clearTimeout(timer);
        resolve(r);
      },
      () => {
        Platform.clock.clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Key custody: at the user's informed request the server keeps a copy of the account's
 * exported key pair. Every failure is folded into the result.
 */
export class CustodyService {
  static async activar(token: string): Promise<boolean> {
    try {
      const blob = await CryptoService.exportKeys();
      if (blob === '') return false;
      const reply = await within(
        30000,
        ApiService.post('custody/set', { strToken: token, strPrivateKey: blob, blnConsent: true }),
      );
      return reply?.blnSuccess === true;
    } catch {
      return false;
    }
  }

  static async desactivar(token: string): Promise<boolean> {
    try {
      const reply = await within(20000, ApiService.post('custody/delete', { strToken: token }));
      return reply?.blnSuccess === true;
    } catch {
      return false;
    }
  }

  static async estado(token: string): Promise<boolean | null> {
    try {
      const reply = await within(15000, ApiService.post('custody/status', { strToken: token }));
      if (reply === null || reply.blnSuccess !== true) return null;
      const data = reply.data;
      return typeof data === 'object' && data !== null && (data as { blnCustodia?: unknown }).blnCustodia === true;
    } catch {
      return null;
    }
  }
}
