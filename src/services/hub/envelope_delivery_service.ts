import { asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { Platform } from '../../platform/platform';
import { ApiService } from '../central/api_service';
import { AppConfig } from '../central/app_config';
import { WebSocketService } from '../central/websocket_service';

/** How long the chat delivery waits for its connection. */
export const CHAT_OPEN_LIMIT_MS = 8000;

/** The SMS code's range: nine decimal digits, 100000000 to 999999999. */
const CODE_BASE = 100_000_000;
const CODE_SPAN = 900_000_000;
/** The largest multiple of the span below 2^32: draws at or above it are drawn again, so no code is likelier. */
const CODE_DRAW_LIMIT = Math.floor(2 ** 32 / CODE_SPAN) * CODE_SPAN;

/** The e-mail delivery's outcome: whom the service said it will deliver to ("" when it named nobody), or its error. */
export type EmailResult = { ok: true; confirmedTo: string } | { ok: false; error: string };

/** An SMS delivery: done, or the service's error text. */
export type DeliveryResult = { ok: true } | { ok: false; error: string };

/** A chat delivery: sent, no connection within the limit, or a connection that did not take the frame. */
export type ChatResult = 'sent' | 'no_connection' | 'not_taken';

/**
 * The ways an encrypted result leaves the device: the service's e-mail delivery, an SMS
 * with a code (charged to the wallet), and a chat frame over a connection of its own.
 * Nothing here throws.
 */
export class EnvelopeDeliveryService {
  /** The `messages/send` body; `strPin` only when there is a PIN. */
  static emailBody(o: {
    token: string;
    ciphertext: string;
    senderEmail: string | null;
    recipient: string;
    pin: string;
  }): JsonMap {
    const body: JsonMap = {
      strToken: o.token,
      strEncryptedPayload: o.ciphertext,
      strSenderEmail: o.senderEmail,
      strRecipient: o.recipient,
    };
    if (o.pin !== '') body.strPin = o.pin;
    return body;
  }

  static async sendEmail(o: Parameters<typeof EnvelopeDeliveryService.emailBody>[0]): Promise<EmailResult> {
    const r = await ApiService.post('messages/send', EnvelopeDeliveryService.emailBody(o));
    if (r.blnSuccess !== true) return { ok: false, error: asText(r.strError) };
    return { ok: true, confirmedTo: isJsonObject(r.data) ? asText(r.data.strRecipient) : '' };
  }

  /** A nine-digit code drawn from the platform's secure random source. */
  static smsCode(): string {
    for (;;) {
      const b = Platform.random.bytes(4);
      const n = new DataView(b.buffer, b.byteOffset, 4).getUint32(0);
      if (n < CODE_DRAW_LIMIT) return String(CODE_BASE + (n % CODE_SPAN));
    }
  }

  /** The host of the central API, "" when the build names none. */
  static serviceHost(): string {
    try {
      return new URL(AppConfig.apiBase).hostname;
    } catch {
      return '';
    }
  }

  /** The SMS text: the service's host, "CODE" and the code in double quotes; no envelope, no PIN. */
  static smsText(code: string): string {
    return `${EnvelopeDeliveryService.serviceHost()} CODE "${code}"`;
  }

  static async sendSms(token: string, phone: string): Promise<DeliveryResult> {
    const message = EnvelopeDeliveryService.smsText(EnvelopeDeliveryService.smsCode());
    const r = await ApiService.post('send/sms', { strToken: token, strPhone: phone, strMessage: message });
    return r.blnSuccess === true ? { ok: true } : { ok: false, error: asText(r.strError) };
  }

  /** True when the service's SMS error means the wallet is too low. */
  static isLowBalance(error: string): boolean {
    return error.includes('402') || error.includes('insufficient');
  }

  /**
   * Sends the envelope as a chat frame over a connection made for this delivery alone: it
   * waits for the connection to open and sign in (at most 8 s) and fails when it does
   * not, or when the socket does not take the frame. The connection is closed in every case.
   */
  static async sendChat(email: string, token: string, recipient: string, ciphertext: string): Promise<ChatResult> {
    const ws = new WebSocketService();
    try {
      const opened = await new Promise<boolean>((resolve) => {
        const timer = Platform.clock.setTimeout(() => resolve(false), CHAT_OPEN_LIMIT_MS);
        void ws.connect(email, token).then(() => {
          Platform.clock.clearTimeout(timer);
          resolve(ws.connected);
        });
      });
      if (!opened) return 'no_connection';
      return ws.sendMessage(recipient, ciphertext) ? 'sent' : 'not_taken';
    } finally {
      ws.disconnect();
    }
  }
}
