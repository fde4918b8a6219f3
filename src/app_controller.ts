import { asText, isJsonObject, type JsonMap } from './models/lenient';
import { Platform } from './platform/platform';
import type { LifecycleState, TimerHandle } from './platform/ports';
import type { Navigator, PageBuilder } from './ui/navigator';
import { Overlays } from './ui/overlays';
import { ApiService } from './services/central/api_service';
import { AvisoService } from './services/notify/aviso_service';
import { CryptoService } from './services/e2e/crypto_service';
import { FederationService } from './services/nodes/federation_service';
import { sameNode } from './services/nodes/attachment_service';
import { PinService } from './services/account/pin_service';
import { PushService } from './services/notify/push_service';
import { SessionService, type SessionRecord } from './services/account/session_service';
import { SessionStore } from './services/account/session_store';
import { UiPrefs } from './services/account/ui_prefs';
import { DatabaseService } from './services/store/database_service';

export const IDLE_LOCK_MS = 120_000;
export const RESUME_LOCK_MS = 8_000;
export const HEARTBEAT_MS = 5_000;

/** The fields of the session that `auth/verify` may refresh, in this order; only a change of node clears its tokens. */
const REFRESHED = ['strNodeUrl', 'strDepositToken', 'strOwnerToken', 'strUserCode'] as const;

/** Where the gate sends the user. */
export type GateDecision =
  | { next: 'login' }
  | { next: 'pin-lock'; token: string; session: SessionRecord }
  | { next: 'chat-list'; token: string; session: SessionRecord };

/** The tokens of the session's node: they belong to that node only. */
const NODE_TOKENS: ReadonlySet<string> = new Set(['strDepositToken', 'strOwnerToken']);

/**
 * Writes the non-empty values of `data` that differ into `session`; true when one changed.
 * When the reply names another node, the tokens of the old one go (the reply's, even
 * empty, replace them), so they are never sent to the new node.
 */
export function refreshSession(session: SessionRecord, data: JsonMap): boolean {
  let changed = false;
  const freshUrl = asText(data.strNodeUrl);
  const moved = freshUrl !== '' && !sameNode(freshUrl, asText(session.strNodeUrl));
  for (const key of REFRESHED) {
    const fresh = asText(data[key]);
    if (fresh === '' && !(moved && NODE_TOKENS.has(key) && asText(session[key]) !== '')) continue;
    if (fresh !== asText(session[key])) {
      session[key] = fresh;
      changed = true;
    }
  }
  return changed;
}

/**
 * Whether an app PIN is set; a storage error counts as set, so a failing store can
 * neither leave the gate waiting nor skip the lock where a PIN may exist.
 */
async function pinMayBeSet(): Promise<boolean> {
  try {
    return await PinService.isEnabled();
  } catch {
    return true;
  }
}

/**
 * The auth gate's decision: verify the stored session with the server and pick the
 * first page. A network failure, a server error or an unreadable reply keeps the
 * session; only a definite refusal clears it.
 */
export async function _decide(): Promise<GateDecision> {
  const session = await SessionService.load();
  UiPrefs.aplicarDesdeSesion(session);
  const token = session ? asText(session.strToken) : '';
  if (!session || token === '') return { next: 'login' };
  // The encrypted store's first opening is slow (its key derivation): a signed-in start
  // begins it while the session is verified, so the list finds its local rows ready.
  void DatabaseService.database.catch(() => undefined);
  let verified = false;
  let transient = false;
  try {
    // Contacts' nodes may have changed since the last start.
    FederationService.clearCache();
    const r = await ApiService.post('auth/verify', { strToken: token });
    verified = r.blnSuccess === true;
    transient = r.blnTransitorio === true;
    if (verified && isJsonObject(r.data) && refreshSession(session, r.data)) await SessionService.save(session);
  } catch {
    verified = false;
    transient = true;
  }
  if (!verified && !transient) {
    await SessionService.clear();
    return { next: 'login' };
  }
  CryptoService.setCurrentEmail(asText(session.strEmail));
  SessionStore.set(session);
  void PushService.startIfEnabled(token);
  return (await pinMayBeSet()) ? { next: 'pin-lock', token, session } : { next: 'chat-list', token, session };
}

/** The navigator the idle and resume locks push onto, whatever page is shown. */
export const navKey: { currentState: Navigator | null } = { currentState: null };

/**
 * The root app's timers and lifecycle: the idle lock after 120 s without a touch, the
 * resume lock after 8 s or more away (by whichever of the monotonic and the wall clock
 * counted more, so neither moving the wall clock back nor a sleeping device skips it),
 * and the UI heartbeat every 5 s while visible.
 */
export class RootController {
  /** When the app was left, on both clocks. */
  private leftAt: { mono: number; wall: number } | null = null;
  private idle: TimerHandle | null = null;
  private heartbeat: TimerHandle | null = null;
  private locking = false;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly lockPage: (token: string, session: SessionRecord) => PageBuilder) {}

  start(): void {
    this.unsubscribe = Platform.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    this._resetIdle();
    this._marcarVisible();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    Platform.clock.clearTimeout(this.idle);
    this.idle = null;
    this._marcarOculta();
  }

  /** Every pointer-down anywhere restarts the idle timer. */
  onPointerDown = (): void => this._resetIdle();

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused' || state === 'hidden') {
      this.leftAt ??= { mono: Platform.clock.monotonic(), wall: Platform.clock.now() };
      this._marcarOculta();
    } else if (state === 'resumed') {
      const left = this.leftAt;
      this.leftAt = null;
      this._marcarVisible();
      if (left !== null && RootController._awayMs(left) >= RESUME_LOCK_MS) void this._lock();
      this._resetIdle();
    }
  }

  /**
   * Time away: the longer of the monotonic and the wall-clock measure. Moving the wall
   * clock back cannot shorten it, and neither can a monotonic clock that stood still
   * while the device slept.
   */
  private static _awayMs(left: { mono: number; wall: number }): number {
    return Math.max(Platform.clock.monotonic() - left.mono, Platform.clock.now() - left.wall);
  }

  _resetIdle(): void {
    Platform.clock.clearTimeout(this.idle);
    this.idle = Platform.clock.setTimeout(() => void this._lock(), IDLE_LOCK_MS);
  }

  async _lock(): Promise<void> {
    if (this.locking) return;
    if (!(await pinMayBeSet())) return;
    const session = await SessionService.load();
    UiPrefs.aplicarDesdeSesion(session);
    const token = session ? asText(session.strToken) : '';
    if (!session || token === '') return;
    const nav = navKey.currentState;
    if (!nav || this.locking) return;
    this.locking = true;
    try {
      // Dialogs and sheets are drawn above every page: left open, they would stay usable over the lock.
      Overlays.closeAll();
      await nav.push(this.lockPage(token, session), { fullscreenDialog: true });
    } finally {
      this.locking = false;
      // A root app disposed while its lock was open starts no new idle period.
      if (this.unsubscribe) this._resetIdle();
    }
  }

  _marcarVisible(): void {
    void AvisoService.marcarUiVisible();
    void PushService.retirarAvisos();
    Platform.clock.clearInterval(this.heartbeat);
    this.heartbeat = Platform.clock.setInterval(() => void AvisoService.marcarUiVisible(), HEARTBEAT_MS);
  }

  _marcarOculta(): void {
    Platform.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
    void AvisoService.marcarUiOculta();
  }
}
