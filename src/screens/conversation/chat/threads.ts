import { asText, isJsonObject } from '../../../models/lenient';
import { Platform } from '../../../platform/platform';
import type { LifecycleState } from '../../../platform/ports';
import { BiometricService } from '../../../services/account/biometric_service';
import { PinService } from '../../../services/account/pin_service';
import { ApiService } from '../../../services/central/api_service';
import { AppLocalizations } from '../../../services/central/localization';
import { ArchiveService } from '../../../services/e2e/archive_service';
import { DatabaseService } from '../../../services/store/database_service';
import { peerUserId, toInt, type ChatCore } from './chat_state';

/** The label of a contact's protected thread; the open thread's label is empty. */
export const PROTECTED = 'conf';
/** Tap-downs that raise (or lower) the decoy cover, and the time they must fall within. */
export const ANTI_SPY_TAPS = 3;
export const ANTI_SPY_WINDOW_MS = 900;

const reason = () => AppLocalizations.t('protected_reason', 'Confirma tu identidad para abrir el hilo restringido');

/**
 * The contact's two threads on one screen: the switch between them, the protected thread's
 * rules (identity before anything of it is drawn; hidden while the app is away and left for
 * the open thread when it comes back; its stored plaintexts blanked when it is left unless
 * protected history is kept; the one-time no-history notice) and the anti-spy switch behind
 * the decoy cover.
 */
export class ChatThreads {
  private taps: number[] = [];
  private away = false;
  private asking: Promise<boolean> | null = null;
  private leavingDecoy = false;
  private unlisten: (() => void) | null = null;

  constructor(private readonly c: ChatCore) {}

  get isProtected(): boolean {
    return this.c.args.label === PROTECTED;
  }
  /** A protected thread whose texts this phone does not keep. */
  get withoutHistory(): boolean {
    return this.isProtected && !ArchiveService.guardarProtegidos;
  }

  /**
   * Starts the thread with `begin` (its loading, sync and socket). A protected thread opened
   * from outside is hidden and loads nothing until the identity is confirmed; anything but a
   * confirmation closes the page.
   */
  start(begin: () => void): void {
    this.unlisten = Platform.lifecycle.subscribe((s) => this.lifecycle(s));
    if (!(this.isProtected && this.c.args.authOnOpen)) {
      begin();
      void this.noHistoryNotice();
      return;
    }
    this.c.set({ identityPending: true });
    void this.confirmIdentity().then((ok) => {
      if (this.c.disposed) return;
      if (!ok) return this.c.page.close();
      this.c.set({ identityPending: false });
      begin();
      void this.noHistoryNotice();
    });
  }

  /** One identity question at a time; a refusal, a cancel or an error all count as no. */
  private confirmIdentity(): Promise<boolean> {
    this.asking ??= BiometricService.authenticate({ isShown: () => !this.c.disposed }, reason())
      .then((ok) => ok === true)
      .catch(() => false)
      .finally(() => {
        this.asking = null;
      });
    return this.asking;
  }

  private async noHistoryNotice(): Promise<void> {
    if (!this.withoutHistory || (await ArchiveService.avisoSinHistorialVisto()) || this.c.disposed) return;
    await ArchiveService.marcarAvisoSinHistorialVisto();
    this.c.snack(AppLocalizations.t('conf_saved_no', 'Hilo restringido · no se guarda historial en este móvil'));
  }

  /** Blanks the stored plaintexts of a protected thread without kept history; not awaited, never fails. */
  purgeIfProtected(): void {
    if (this.withoutHistory) void DatabaseService.clearPlainForConversation(this.c.args.conversationId);
  }

  lifecycle(state: LifecycleState): void {
    if (state === 'paused' || state === 'hidden') {
      if (this.away) return;
      this.away = true;
      this.purgeIfProtected();
      // Hidden at once, so that nothing of it shows while the app is away or as it comes back.
      if (this.isProtected && !this.c.disposed) this.c.set({ identityPending: true });
    } else if (state === 'resumed' && this.away) {
      this.away = false;
      if (this.isProtected) void this.recheck();
    }
  }

  /**
   * Back from the background: the pages opened over the thread go, and the contact's open
   * thread takes the page's place (the protected one stays hidden meanwhile); nothing is
   * asked. A question still open (the opening's, whose prompt may itself send the app away
   * and back) is waited for instead.
   */
  private async recheck(): Promise<void> {
    const c = this.c;
    if (c.disposed) return;
    if (this.asking !== null) {
      const ok = await this.asking;
      if (!c.disposed && ok) c.set({ identityPending: false });
      return;
    }
    c.page.popAbove?.();
    if (!(await this.switchThread('').catch(() => false)) && !c.disposed) c.page.close();
  }

  /**
   * Replaces this page by the contact's thread of `label`, asking for the identity first when
   * that is the protected one; a thread without a local row is opened on the service and
   * stored. True when the page was replaced.
   */
  async switchThread(label: string): Promise<boolean> {
    const c = this.c;
    if (label === c.args.label || c.st.switchTarget !== null) return false;
    c.set({ switchTarget: label });
    const clear = () => {
      if (!c.disposed) c.set({ switchTarget: null });
    };
    try {
      if (label === PROTECTED && !(await this.confirmIdentity())) {
        clear();
        return false;
      }
      const { peer, token } = c.args;
      const other = peerUserId(peer);
      let id = await DatabaseService.getConversationId(other, label);
      if (id <= 0) {
        const r = await ApiService.post('chat/conversations', {
          strToken: token,
          intOtherUserId: other,
          strLabel: label,
        });
        if (r.blnSuccess === true) id = isJsonObject(r.data) ? toInt(r.data.intConversationId) : 0;
        if (id <= 0) {
          c.snack(AppLocalizations.t('error_unknown', 'Error'));
          clear();
          return false;
        }
        await DatabaseService.saveConversation({
          intId: id,
          intOtherUserId: other,
          strLabel: label,
          strFirstName: asText(peer.strFirstName),
          strLastName: asText(peer.strLastName),
          strNick: asText(peer.strNick),
          strEmail: asText(peer.strEmail),
        });
      }
      if (c.disposed || !c.page.replaceThread) {
        clear();
        return false;
      }
      c.page.replaceThread({ ...c.args, conversationId: id, label, authOnOpen: label !== PROTECTED });
      clear();
      return true;
    } catch (e) {
      clear();
      throw e;
    }
  }

  /** A tap on a thread chip: clears that thread's unread count and switches to it. */
  tapChip(label: string): Promise<boolean> {
    const c = this.c;
    if (c.st.switchTarget !== null) return Promise.resolve(false);
    c.set({ threadUnread: { ...c.st.threadUnread, [label]: 0 } });
    return this.switchThread(label);
  }

  /** One tap-down of the anti-spy switch: three within 900 ms raise the decoy, or lower it. */
  registerAntiSpyTap(): void {
    const c = this.c;
    const now = Platform.clock.now();
    this.taps = [...this.taps, now].filter((t) => now - t <= ANTI_SPY_WINDOW_MS);
    if (this.taps.length < ANTI_SPY_TAPS) return;
    this.taps = [];
    if (c.st.decoyOn) void this.leaveDecoy();
    else if (!c.disposed) c.set({ decoyOn: true });
  }

  /** Lowers the decoy cover, behind the app PIN when one is set. */
  async leaveDecoy(): Promise<void> {
    const c = this.c;
    if (this.leavingDecoy) return;
    this.leavingDecoy = true;
    try {
      if ((await PinService.isEnabled()) && !c.disposed) await c.page.pinLock?.();
      if (!c.disposed) c.set({ decoyOn: false });
    } finally {
      this.leavingDecoy = false;
    }
  }

  dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.purgeIfProtected();
  }
}
