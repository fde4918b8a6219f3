/*
 * Checks the start-up gate, the merging of a verify reply into the session, and the root
 * controller's idle lock, resume lock and heartbeat. The gate tests store a session, bend the
 * `auth/verify` answer through faults or account state, and compare the decision with what remains
 * in storage. The timer tests run on a fake clock and read the navigator's depth: 1 is the home
 * page alone, 2 is the lock on top of it. `env` and `navKey` are shared by the groups, so a test
 * must have its environment built before it touches either service or platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './ui/navigator';
import { Overlays } from './ui/overlays';
import type { FakeClock } from './platform/testing/fake_clock';
import { withTestbed, type TestbedEnv } from './testing/testbed_env';
import { _decide, navKey, refreshSession, RootController } from './app_controller';
import type { JsonMap } from './models/lenient';
import { FederationService } from './services/nodes/federation_service';
import { CryptoService } from './services/e2e/crypto_service';
import { PinService } from './services/account/pin_service';
import { UiPrefs } from './services/account/ui_prefs';
import { SessionService, type SessionRecord } from './services/account/session_service';

let env: TestbedEnv;
afterEach(async () => {
  // `navKey` lives in the module under test, so a navigator left in it would carry over into the
  // next test.
  await env.close();
  navKey.currentState = null;
});

/**
 * Registers over HTTP and then stores the returned record, so the next `_decide` finds a token
 * that the testbed server issued itself.
 */
async function signedUp(email = 'ana@example.com'): Promise<SessionRecord> {
  const r = await fetch(`${env.tb.apiBase}/auth/register`, {
    method: 'POST',
    body: JSON.stringify({ strEmail: email, strPassword: 'secret-password' }),
  });
  const data = ((await r.json()) as { data: SessionRecord }).data;
  await SessionService.save(data);
  return data;
}

describe('the auth gate', () => {
  beforeEach(async () => {
    env = await withTestbed();
  });

  it('shows the login screen without a session, and without asking the server for an empty token', async () => {
    expect(await _decide()).toEqual({ next: 'login' });
    // An empty token takes the same early return as no session. That return comes before any
    // request and before the clearing step, so the stored record must survive unchanged.
    await SessionService.save({ strToken: '', strEmail: 'a@b.c' });
    expect(await _decide()).toEqual({ next: 'login' });
    expect(env.tb.requests).not.toContain('auth/verify');
    expect(await SessionService.load()).toEqual({ strToken: '', strEmail: 'a@b.c' });
  });

  it("forgets the cached answers about contacts' nodes before verifying a stored session", async () => {
    await signedUp();
    const cleared = vi.spyOn(FederationService, 'clearCache');
    // Signing up already made requests; counting them here leaves only those of `_decide` in the
    // slice below.
    const asked = env.tb.requests.length;
    await _decide();
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(env.tb.requests.slice(asked)).toEqual(['auth/verify']);
    cleared.mockRestore();
  });

  it('opens the list for a verified session and the lock when a PIN is set', async () => {
    const s = await signedUp();
    // The stored preference has to reach `UiPrefs` through the session that the gate loads, so it
    // is saved as false before deciding.
    await SessionService.save({ ...s, blnAutoDecrypt: false });
    expect(await _decide()).toMatchObject({ next: 'chat-list', token: s.strToken });
    expect(CryptoService.currentEmail).toBe('ana@example.com');
    expect(UiPrefs.autoDecrypt).toBe(false);
    // Nothing but the PIN changes between the two decisions, which ties the different page to the
    // PIN check alone.
    await PinService.setPin('1234');
    expect(await _decide()).toMatchObject({ next: 'pin-lock', token: s.strToken });
  });

  // None of these is a definite refusal. The 401 row shows that the status alone does not end a
  // session: its HTML body cannot be read as a reply, so it counts as transient.
  it.each([
    ['a 503 with a JSON body', { kind: 'json' as const, status: 503, body: { strError: 'down' } }],
    ['a 401 with an HTML body', { kind: 'raw' as const, status: 401, body: '<html>no</html>' }],
    ['no connection', { kind: 'reset' as const }],
  ])('keeps the session and opens the app on %s', async (_name, fault) => {
    const s = await signedUp();
    env.tb.faults.set('auth/verify', fault);
    // Reset so that the later expectation proves the gate sets the email on the transient path
    // too, and not that an earlier value lingered.
    CryptoService.currentEmail = null;
    expect(await _decide()).toMatchObject({ next: 'chat-list', session: s });
    expect(CryptoService.currentEmail).toBe('ana@example.com');
    expect(await SessionService.load()).toEqual(s);
  });

  it('clears the session on a definite refusal: a revoked token, or a refusal with status 200', async () => {
    const s = await signedUp();
    // The server now refuses the token itself, so the reply is neither a success nor transient,
    // the one combination that clears the session.
    env.tb.state.revokeAll(s.intId as number);
    expect(await _decide()).toEqual({ next: 'login' });
    expect(await SessionService.load()).toBeNull();

    await signedUp('bea@example.com');
    // The refusal stands in the body: `blnSuccess` is false under a 200, and the gate must still
    // drop the session.
    env.tb.faults.set('auth/verify', { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_AUTH' } });
    expect(await _decide()).toEqual({ next: 'login' });
    expect(await SessionService.load()).toBeNull();
  });

  it('counts an error while the reply is handled as transient', async () => {
    await signedUp();
    // Must follow `signedUp`, which saves a session itself and would otherwise fail here.
    const save = vi.spyOn(SessionService, 'save').mockRejectedValue(new Error('boom'));
    // A changed code makes `refreshSession` return true, which is what leads the gate to call the
    // failing `save`. The throw lands in the gate's catch, so even a verified session is then
    // handled as transient and kept.
    env.tb.state.accounts.get(1)!.strUserCode = 'CHANGED';
    expect(await _decide()).toMatchObject({ next: 'chat-list' });
    save.mockRestore();
  });

  it('shows the lock, not the list, when the store fails while asking for the PIN', async () => {
    await signedUp();
    // The failing read makes the PIN check throw, and `pinMayBeSet` turns that into true.
    env.platform.secureStore.fail('get', 'app_pin_hash');
    expect(await _decide()).toMatchObject({ next: 'pin-lock' });
  });

  it('refreshes the four fields from the verify reply and saves them, never clearing one', async () => {
    const s = await signedUp();
    const account = env.tb.state.accounts.get(s.intId as number)!;
    // An empty address does not count as a move to another node, so the stored address and owner
    // token stay while the new deposit token is still taken.
    account.strNodeUrl = '';
    account.strDepositToken = 'dep-2';
    account.strUserCode = 'NEWCODE';
    await SessionService.save({ ...s, strNodeUrl: 'https://node.example', strOwnerToken: 'own-1' });
    const d = await _decide();
    expect(d).toMatchObject({
      session: { strNodeUrl: 'https://node.example', strDepositToken: 'dep-2', strUserCode: 'NEWCODE' },
    });
    // Reading back from storage shows that the merged record was saved, not merely changed in
    // memory.
    expect(await SessionService.load()).toMatchObject({
      strNodeUrl: 'https://node.example',
      strDepositToken: 'dep-2',
      strOwnerToken: 'own-1',
      strUserCode: 'NEWCODE',
    });
  });
});

describe('refreshSession', () => {
  it('takes only non-empty values that differ, and reports whether one changed', () => {
    const s: SessionRecord = { strNodeUrl: 'a', strDepositToken: null, strUserCode: 'U1' };
    // An empty, an equal and a null value are each skipped, so nothing changes.
    expect(refreshSession(s, { strNodeUrl: '', strUserCode: 'U1', strOwnerToken: null })).toBe(false);
    // Going from node a to b would clear old tokens, but the reply brings a deposit token and the
    // session has no owner token to clear. `strUid` is not among the refreshed fields and is left
    // out.
    expect(refreshSession(s, { strDepositToken: 'd', strNodeUrl: 'b', strUid: 'ignored' })).toBe(true);
    expect(s).toEqual({ strNodeUrl: 'b', strDepositToken: 'd', strUserCode: 'U1' });
  });

  it.each<[string, JsonMap, SessionRecord]>([
    [
      'another node without tokens drops the old tokens',
      { strNodeUrl: 'https://new.example' },
      { strNodeUrl: 'https://new.example', strDepositToken: '', strOwnerToken: '', strUserCode: 'U1' },
    ],
    [
      "another node takes the reply's tokens",
      { strNodeUrl: 'https://new.example', strDepositToken: 'd2', strOwnerToken: '' },
      { strNodeUrl: 'https://new.example', strDepositToken: 'd2', strOwnerToken: '', strUserCode: 'U1' },
    ],
    [
      'the same node written otherwise keeps them',
      { strNodeUrl: 'https://old.example/', strOwnerToken: '' },
      { strNodeUrl: 'https://old.example/', strDepositToken: 'd1', strOwnerToken: 'o1', strUserCode: 'U1' },
    ],
    [
      'a reply without a node keeps them',
      { strNodeUrl: '', strDepositToken: '' },
      { strNodeUrl: 'https://old.example', strDepositToken: 'd1', strOwnerToken: 'o1', strUserCode: 'U1' },
    ],
  ])("keeps a node's tokens with that node only: %s", (_name, reply, want) => {
    // Built anew for each row because `refreshSession` changes the record in place.
    const s: SessionRecord = {
      strNodeUrl: 'https://old.example',
      strDepositToken: 'd1',
      strOwnerToken: 'o1',
      strUserCode: 'U1',
    };
    refreshSession(s, reply);
    expect(s).toEqual(want);
  });
});

describe('the root app', () => {
  let clock: FakeClock;
  let nav: Navigator;
  let root: RootController;
  const heartbeat = () => env.platform.secureStore.values.get('qv_ui_visible_ms');

  beforeEach(async () => {
    env = await withTestbed({ fakeClock: true });
    clock = env.platform.clock as FakeClock;
    nav = new Navigator();
    // The promise of a push stays open until its page closes, so it is not awaited; this page
    // gives the base depth of 1.
    void nav.push(() => 'home');
    navKey.currentState = nav;
    root = new RootController(() => () => 'lock');
  });
  // Some tests have already disposed the root; a second call finds no subscription and no timers
  // left to stop.
  afterEach(() => root.dispose());

  // The lock needs both. The token need not be known to the server, since `_lock` reads only local
  // storage.
  async function pinAndSession(): Promise<void> {
    await PinService.setPin('1234');
    await SessionService.save({ strToken: 'tok', strEmail: 'a@b.c' });
  }

  it('locks after 120 s without a touch, only with a PIN and a session; touches restart the timer', async () => {
    root.start();
    // The timer fires at 120 s, but without a PIN `_lock` returns before pushing and starts no new
    // period. The touch at 221 s does, which puts the lock at 341 s.
    await clock.advance(121_000);
    expect(nav.depth()).toBe(1);
    await pinAndSession();
    await clock.advance(100_000);
    root.onPointerDown();
    await clock.advance(100_000);
    expect(nav.depth()).toBe(1);
    await clock.advance(20_000);
    expect(nav.depth()).toBe(2);
    // The lock page is open: the timer of the next idle period starts only once it closes.
    await clock.advance(130_000);
    expect(nav.depth()).toBe(2);
    nav.pop();
    // The new period counts from the closing of the lock: nothing at 119 s, the lock at 120 s.
    await clock.advance(119_000);
    expect(nav.depth()).toBe(1);
    await clock.advance(1_000);
    expect(nav.depth()).toBe(2);
  });

  it('closes the open dialogs and sheets when it locks, so none stays usable over the lock', async () => {
    await pinAndSession();
    root.start();
    const dialog = Overlays.dialog(() => 'secret');
    const sheet = Overlays.sheet(() => 'menu');
    await clock.advance(120_000);
    // Overlays are not pages, so the depth counts only home and the lock.
    expect(nav.depth()).toBe(2);
    expect(Overlays.count()).toBe(0);
    expect(await dialog).toBe(false);
    expect(await sheet).toBe(false);
  });

  it('starts no idle timer when a lock closes after the root app was disposed', async () => {
    await pinAndSession();
    root.start();
    await clock.advance(120_000);
    expect(nav.depth()).toBe(2);
    // Disposal has to come before the pop: closing the page resumes `_lock`, whose last step
    // restarts the timer only while the root is still subscribed.
    root.dispose();
    nav.pop();
    // Advancing by zero moves no time but lets pending promise steps finish.
    await clock.advance(0);
    expect(clock.pending()).toBe(0);
  });

  it('locks on resume after exactly 8 s away, from the first hidden of leaving, and not after 5 s', async () => {
    await pinAndSession();
    root.start();
    env.platform.lifecycle.leave();
    await clock.advance(5_000);
    env.platform.lifecycle.come_back();
    await clock.advance(0);
    expect(nav.depth()).toBe(1);

    // The first hidden fixes the time of leaving; the later paused and hidden must not move it. 6
    // + 1 + 1 s gives exactly 8 s, which locks because the limit is inclusive. Counted from the
    // last hidden it would be 1 s.
    env.platform.lifecycle.emit('inactive', 'hidden');
    await clock.advance(6_000);
    env.platform.lifecycle.emit('paused');
    await clock.advance(1_000);
    env.platform.lifecycle.emit('hidden');
    await clock.advance(1_000);
    env.platform.lifecycle.emit('inactive', 'resumed');
    await clock.advance(0);
    expect(nav.depth()).toBe(2);
  });

  it('measures time away on the monotonic clock: moving the wall clock back cannot skip the lock', async () => {
    await pinAndSession();
    root.start();
    env.platform.lifecycle.leave();
    await clock.advance(10_000);
    // The wall clock now measures about minus 3,590 s away and the monotonic one 10 s; the larger
    // value decides.
    clock.setWall(clock.now() - 3_600_000);
    env.platform.lifecycle.come_back();
    await clock.advance(0);
    expect(nav.depth()).toBe(2);
  });

  it('locks on resume after a device sleep that the monotonic clock did not count', async () => {
    await pinAndSession();
    root.start();
    env.platform.lifecycle.leave();
    await clock.advance(2_000);
    // The reverse case: 2 s on the monotonic clock, 3,602 s on the wall clock.
    clock.setWall(clock.now() + 3_600_000);
    env.platform.lifecycle.come_back();
    await clock.advance(0);
    expect(nav.depth()).toBe(2);
  });

  it('writes the heartbeat at once and every 5 s while visible, "0" when hidden, and cancels notices', async () => {
    root.start();
    await clock.advance(0);
    expect(heartbeat()).toBe(String(clock.now()));
    await clock.advance(5_000);
    expect(heartbeat()).toBe(String(clock.now()));
    env.platform.lifecycle.leave();
    await clock.advance(0);
    expect(heartbeat()).toBe('0');
    // Four intervals' worth of time: a heartbeat timer still running would have overwritten the
    // "0".
    await clock.advance(20_000);
    expect(heartbeat()).toBe('0');
    env.platform.lifecycle.come_back();
    await clock.advance(0);
    expect(heartbeat()).toBe(String(clock.now()));
    root.dispose();
    await clock.advance(0);
    expect(heartbeat()).toBe('0');
  });
});
