/*
 * Exercises the controller's thread handling through its state and the calls it makes, without
 * looking at a drawn page. A test makes a pair of accounts, builds a screen around their
 * conversation and swaps page callbacks for recorders, so a navigation is judged by the arguments
 * it was given. Three behaviours are covered: quick taps that turn a decoy on and off, the move
 * between two threads of one contact, and what leaving the app does to a protected thread. The
 * biometrics port, the app PIN and the archive flag are shared by the whole process, so tests that
 * set the PIN or the flag put them back in a `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../testbed/central/chat';
import { asText } from '../../models/lenient';
import { BiometricsPort } from '../../platform/biometrics';
import { Platform } from '../../platform/platform';
import { FakeBiometrics } from '../../platform/testing/fake_biometrics';
import { PinService } from '../../services/account/pin_service';
import { ArchiveService } from '../../services/e2e/archive_service';
import { DatabaseService } from '../../services/store/database_service';
import { until, useChatScreenEnv, type Pair } from '../../testing/chat_screen_env';
import type { ChatArgs } from './chat/chat_state';

const t = useChatScreenEnv();

/** The screen of `p` with a page that records what replaces it and the PIN locks it shows. */
function screenWithNav(p: Pair, label = p.conv.strLabel) {
  // Left unstarted: tests that need the reaction to leaving and returning call `c.threads.start`
  // themselves, at the moment that suits them.
  const open = t.screen(p, { start: false, label });
  const replaced: ChatArgs[] = [];
  let unlock: (() => void) | null = null;
  const locks = { shown: 0 };
  // Changes the existing page object in place, so the controller built just above calls these
  // recorders.
  Object.assign(open.page, {
    replaceThread: (a: ChatArgs) => void replaced.push(a),
    pinLock: () => {
      locks.shown++;
      return new Promise<void>((r) => (unlock = r));
    },
  });
  // `unlock` is wrapped because the resolver does not exist until `pinLock` has been called;
  // handing out the variable itself would freeze its null. `locks` is an object for the same
  // reason: callers see the later counts.
  return { ...open, replaced, locks, unlock: () => unlock?.() };
}

describe('the anti-spy switch', () => {
  // The window includes its edge. At 1000 ms the tap at 0 is too old, leaving 400 and 1000; at
  // 1300 ms the tap at 400 is exactly 900 ms old and still counts, so 400, 1000 and 1300 turn the
  // decoy on.
  it.each<[string, number[], boolean]>([
    ['three tap-downs within 900 ms', [0, 400, 800], true],
    ['an entry exactly 900 ms old still counts', [0, 450, 900], true],
    ['the first is dropped when the third comes at 1000 ms', [0, 400, 1000], false],
    ['a fourth at 1300 ms makes three again', [0, 400, 1000, 1300], true],
  ])('%s', async (_name, at, decoy) => {
    const p = await t.pair();
    const { c } = screenWithNav(p);
    let now = 0;
    for (const ms of at) {
      // The clock moves by steps, not to a time: 0, 400, 1000 becomes advances of 0, 400 and 600.
      await t.clock.advance(ms - now);
      now = ms;
      c.threads.registerAntiSpyTap();
    }
    expect(c.st.decoyOn).toBe(decoy);
  });

  it('leaves the decoy at once without an app PIN, and only after the PIN page with one', async () => {
    const p = await t.pair();
    const { c, locks, unlock } = screenWithNav(p);
    const threeTaps = () => [1, 2, 3].forEach(() => c.threads.registerAntiSpyTap());
    threeTaps();
    expect(c.st.decoyOn).toBe(true);
    threeTaps();
    // Leaving the decoy finishes after the tap call has returned, even with no PIN, so the state
    // is polled.
    await until(() => expect(c.st.decoyOn).toBe(false));
    expect(locks.shown).toBe(0);

    await PinService.setPin('1234');
    try {
      // The first burst turns the decoy on, the second asks to leave it and the third arrives with
      // that request still open. One lock page is expected, not two.
      threeTaps();
      threeTaps();
      threeTaps();
      await until(() => expect(locks.shown).toBe(1));
      // The decoy has to stay up for as long as the PIN page is unanswered; only `unlock` resolves
      // the promise it waits on.
      expect(c.st.decoyOn).toBe(true);
      unlock();
      await until(() => expect(c.st.decoyOn).toBe(false));
    } finally {
      // The PIN outlives this screen, so it is cleared even when an expectation fails; otherwise
      // later tests would start with one set.
      await PinService.clear();
    }
  });
});

describe('the thread switch', () => {
  it('stays when the identity is refused, and opens a thread without a local row from the service', async () => {
    const device = new FakeBiometrics();
    BiometricsPort.install(device);
    const p = await t.pair();
    const { c, replaced } = screenWithNav(p);
    // The returned array keeps filling as requests arrive, which is why it can be checked empty
    // now and full further down.
    const asked = t.spyRoute('chat/conversations');
    device.answer = 'cancel';
    expect(await c.threads.tapChip('conf')).toBe(false);
    // A refusal leaves nothing behind: no navigation, no request and no pending target. The
    // recorded reason shows that the question was really put, and only once.
    expect([replaced, asked, c.st.switchTarget, device.reasons]).toEqual([
      [],
      [],
      null,
      ['Confirma tu identidad para abrir el hilo restringido'],
    ]);

    device.answer = 'ok';
    expect(await c.threads.switchThread('conf')).toBe(true);
    // Found, not made: the switch opened it on the service.
    const conf = chatStore(t.env.tb.state).open(p.meAcc.intId, p.peerAcc.intId, 'conf');
    expect(asked).toEqual([{ strToken: p.me.token, intOtherUserId: p.peerAcc.intId, strLabel: 'conf' }]);
    // The new page inherits the current arguments; only the id, the label and `authOnOpen` are set
    // anew.
    expect(replaced).toEqual([{ ...c.args, conversationId: conf.intId, label: 'conf', authOnOpen: false }]);
    // The id from the service is now stored under contact and label, so the local row that was
    // lacking exists.
    expect(await DatabaseService.getConversationId(p.peerAcc.intId, 'conf')).toBe(conf.intId);
    expect(c.st.switchTarget).toBeNull();
  });

  it('says "Error" when the service gives no thread, and ignores chips while a switch runs', async () => {
    const device = new FakeBiometrics();
    BiometricsPort.install(device);
    const p = await t.pair();
    const { c, page, replaced } = screenWithNav(p);
    // The fault is spent on this one request; the tap on the same thread at the end of the test
    // gets through.
    t.env.tb.faults.set('chat/conversations', { kind: 'json', status: 200, body: { blnSuccess: false } }, 1);
    expect(await c.threads.switchThread('conf')).toBe(false);
    expect([page.snacks, c.st.switchTarget]).toEqual([['Error'], null]);

    c.set({ threadUnread: { '': 2, conf: 3 } });
    // The current thread's chip only clears its count.
    expect(await c.threads.tapChip('')).toBe(false);
    expect(c.st.threadUnread).toEqual({ '': 0, conf: 3 });
    let release!: (ok: boolean) => void;
    // Holds the switch in the middle of its identity question. The promise executor runs at once,
    // so `release` is assigned as soon as this line is done.
    vi.spyOn(device, 'authenticate').mockReturnValue(new Promise((r) => (release = r)));
    const running = c.threads.tapChip('conf');
    // The target is set before the first wait inside `tapChip`, so a second tap already finds the
    // switch under way.
    expect(c.st.switchTarget).toBe('conf');
    expect(await c.threads.tapChip('')).toBe(false);
    release(true);
    expect(await running).toBe(true);
    expect(replaced).toHaveLength(1);
  });
});

describe('leaving a protected thread', () => {
  // One boolean for each stored row, true while its text is still there. A blanked row gives
  // `[false]` and a deleted one would give `[]`, so the test tells the two apart.
  const plainOf = async (p: Pair) =>
    (await DatabaseService.getMessages(p.conv.intId, 10)).map((r) => asText(r.strPlain) !== '');

  it.each<[string, string, boolean, boolean]>([
    ['blanks the stored texts of a protected thread', 'conf', false, false],
    ['keeps them when protected history is kept', 'conf', true, true],
    ['leaves an open thread alone', '', false, true],
  ])('%s', async (_name, label, keep, kept) => {
    const p = await t.pair({ label });
    const m = await t.fromPeer(p, 'hola');
    const { c } = screenWithNav(p);
    // The text must be decrypted and stored before leaving, or there would be nothing to blank or
    // to keep.
    await c.syncFromApi();
    // Decrypted and stored sealed by the screen's own run.
    await until(() => expect(c.st.display.get(m.intId)).toBe('hola'));
    ArchiveService.guardarProtegidos = keep;
    try {
      c.threads.start(() => {});
      t.lifecycle.leave();
      // `leave()` does not wait for the database work, hence the polling in real time.
      await vi.waitFor(async () => expect(await plainOf(p)).toEqual([kept]), { timeout: 5000, interval: 10 });
      t.lifecycle.come_back();
    } finally {
      ArchiveService.guardarProtegidos = false;
    }
  });

  it('comes back as the open thread without asking, hidden and marking nothing read meanwhile', async () => {
    const device = new FakeBiometrics();
    BiometricsPort.install(device);
    const ask = vi.spyOn(device, 'authenticate');
    const p = await t.pair({ label: 'conf' });
    const m = await t.fromPeer(p, 'hola');
    const reads = t.spyRoute('chat/read');
    const { c, replaced } = screenWithNav(p);
    const swept = { n: 0 };
    Object.assign(c.page, { popAbove: () => void swept.n++ });
    c.threads.start(() => {});
    await c.syncFromApi();
    await until(() => expect(c.st.display.get(m.intId)).toBe('hola'));
    // Seen while in view: a sync may count it read now. From the leaving on, nothing may.
    await c.syncFromApi();
    // The baseline is taken after two syncs in view; `reads` keeps growing, so any mark sent after
    // leaving would change its length.
    const readBefore = reads.length;
    t.lifecycle.leave();
    // Checked with no wait in between: the thread has to be hidden by the time the leave call
    // returns.
    expect(c.st.identityPending).toBe(true);
    await c.syncFromApi();
    t.lifecycle.come_back();
    await until(() => expect(replaced).toHaveLength(1));
    expect(replaced[0]).toMatchObject({ label: '', authOnOpen: true });
    expect(replaced[0]!.conversationId).toBeGreaterThan(0);
    // Pages above were swept once and no identity question was put. This screen stays hidden to
    // the end, as the open thread replaces it rather than uncovering it.
    expect([swept.n, ask.mock.calls.length, c.st.identityPending]).toEqual([1, 0, true]);
    await c.syncFromApi();
    expect(reads).toHaveLength(readBefore);
  });

  it('waits for the opening question across a trip to the background instead of sweeping it away', async () => {
    const device = new FakeBiometrics();
    BiometricsPort.install(device);
    let answer!: (ok: boolean) => void;
    vi.spyOn(device, 'authenticate').mockImplementation(() => new Promise((r) => (answer = r)));
    const p = await t.pair({ label: 'conf' });
    const open = t.screen(p, { authOnOpen: true });
    const swept = { n: 0 };
    Object.assign(open.page, { popAbove: () => void swept.n++ });
    // `answer` is assigned only when the device is asked, so this waits until the question is
    // really open before the app goes away.
    await until(() => expect(answer).toBeTypeOf('function'));
    t.lifecycle.leave();
    t.lifecycle.come_back();
    answer(true);
    await until(() => expect(open.c.st.identityPending).toBe(false));
    expect([swept.n, open.page.closed]).toEqual([0, 0]);
    // The answer given after the return settles the original question; a second one would make
    // this two.
    expect(vi.mocked(device.authenticate)).toHaveBeenCalledTimes(1);
  });

  it('tells once per installation that the protected thread keeps no history here', async () => {
    // The notice is remembered in the secure store; without this delete an earlier run of the
    // protected thread could have used it up.
    await Platform.secureStore.delete('qv_conf_aviso_sinhist');
    const p = await t.pair({ label: 'conf' });
    const first = t.screen(p, { start: false });
    first.c.threads.start(() => {});
    await until(() => expect(first.page.snacks).toEqual(['Hilo restringido · no se guarda historial en este móvil']));
    const second = t.screen(p, { start: false });
    second.c.threads.start(() => {});
    // A message that must not appear cannot be waited for, so a short real pause gives it the
    // chance to show.
    await new Promise((r) => setTimeout(r, 30));
    expect(second.page.snacks).toEqual([]);
  });
});
