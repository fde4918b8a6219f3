/*
 * Runs a HomeController against a testbed server and checks what it leaves behind: the dialogs and
 * snacks a scripted page recorded, the keys, PINs and session on the device, and the server's own
 * tables. Setup gives each test a new environment, user, page and fake biometrics. A test fills
 * page.script with answers in the order the dialogs will open, awaits one action, then asserts.
 * Answers are taken from the front, so a dialog beyond the script throws with its title. Actions
 * are called directly rather than through start(), which would launch the loaders and the entry
 * key check without waiting for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { custodyStore } from '../../../testbed/central/custody';
import { keyStore } from '../../../testbed/central/keys';
import { BiometricsPort } from '../../platform/biometrics';
import { FakeBiometrics } from '../../platform/testing/fake_biometrics';
import { FakeFilePicker } from '../../platform/testing/fake_file_picker';
import { FilePickerPort } from '../../platform/file_picker';
import { DecoyService } from '../../services/account/decoy_service';
import { AppConfig } from '../../services/central/app_config';
import { AppLocalizations } from '../../services/central/localization';
import { PinService } from '../../services/account/pin_service';
import { SessionService } from '../../services/account/session_service';
import { SessionStore } from '../../services/account/session_store';
import { UiPrefs } from '../../services/account/ui_prefs';
import { CryptoService } from '../../services/e2e/crypto_service';
import { PrekeyService } from '../../services/e2e/prekey_service';
import { makeUser, type ChatUser } from '../../testing/chat_fixture';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import type { RadioRow } from './account_actions';
import { HomeController, type HomePage } from './home_controller';

/** One dialog the controller opened, with what it showed. */
interface Asked {
  /**
   * The kinds 'error', 'qr' and 'linkQr' are only recorded; the others also take an answer from
   * the script.
   */
  kind: 'confirm' | 'choose' | 'radio' | 'askText' | 'askPinPair' | 'error' | 'qr' | 'linkQr';
  title: string;
  text?: string;
  words?: string[];
  selected?: string;
  /** The grey descriptions of radio rows. */
  descriptions?: (string | undefined)[];
}

/** An answer: a value, or a function of the dialog that gives one (to look at the world while it is open). */
type Answer = unknown;

/** The hub's page, answering its dialogs from a script in order. */
class ScriptedPage implements HomePage {
  /**
   * The controller drops state changes and snacks once isShown() gives false, so this starts true
   * for results to be visible.
   */
  shown = true;
  snacks: string[] = [];
  asked: Asked[] = [];
  script: Answer[] = [];

  /**
   * Typed as a promise of never, which is assignable to the result type of whichever dialog calls
   * it, so one helper serves them all without a cast at each call.
   */
  private async next(a: Asked): Promise<never> {
    // Recorded before the script is checked, so a test can still see a dialog that had no answer.
    this.asked.push(a);
    if (this.script.length === 0) throw new Error(`unscripted ${a.kind}: ${a.title}`);
    const v = this.script.shift();
    // A function answer runs while the controller is still waiting on the dialog, and its result,
    // awaited if it is a promise, becomes the answer.
    return (typeof v === 'function' ? await (v as (a: Asked) => unknown)(a) : v) as never;
  }
  isShown = () => this.shown;
  snack = (text: string) => void this.snacks.push(text);
  confirm = (o: { title: string; text: string }) => this.next({ kind: 'confirm', title: o.title, text: o.text });
  choose = (o: { title: string; text?: string; options: { word: string }[] }) =>
    this.next({ kind: 'choose', title: o.title, text: o.text, words: o.options.map((x) => x.word) });
  chooseRadio = (o: { title: string; rows: RadioRow[]; selected: string }) =>
    this.next({
      kind: 'radio',
      title: o.title,
      words: o.rows.map((r) => r.word),
      selected: o.selected,
      descriptions: o.rows.map((r) => r.description),
    });
  /**
   * Gives a function that rejects when called. Creating the rejection here instead would leave
   * unhandled rejections as soon as the page is built.
   */
  private unscripted = (what: string) => () => Promise.reject(new Error(`unscripted ${what}`));
  account = {
    wallet: this.unscripted('wallet'),
    askNewPassword: this.unscripted('password'),
    invites: this.unscripted('invites'),
  };
  update = {
    offer: this.unscripted('offer'),
    progress: () => ({ set: () => undefined, close: () => undefined }),
    verified: this.unscripted('verified'),
    failed: this.unscripted('failed'),
  };
  askText = (o: { title: string; text?: string }) => this.next({ kind: 'askText', title: o.title, text: o.text });
  askPinPair = (title: string) => this.next({ kind: 'askPinPair', title });
  showError = async (title: string, detail: string) => void this.asked.push({ kind: 'error', title, text: detail });
  showQr = async (_d: string, caption: string, title: string) =>
    void this.asked.push({ kind: 'qr', title, text: caption });
  /**
   * Keeps the data as the text and drops the caption, the reverse of showQr.
   */
  showLinkQr = async (data: string, _c: string, title: string) =>
    void this.asked.push({ kind: 'linkQr', title, text: data });
  /**
   * Runs the work straight away with no progress dialog, so nothing is recorded and failures reach
   * the caller unchanged.
   */
  withProgress = <T>(work: () => Promise<T>) => work();
  loginOpened = 0;
  openLoginAlone = () => void this.loginOpened++;
}

let env: TestbedEnv;
let user: ChatUser;
let page: ScriptedPage;
let device: FakeBiometrics;
const email = 'hub@example.com';

/**
 * Each call builds a new controller on the same page, as if the hub were opened again: controller
 * state starts over while page.asked and page.snacks keep growing.
 */
function hub(): HomeController {
  return new HomeController(page, user.token, env.tb.state.sessionRecord(user.account, user.token));
}

/** A pair on this device, registered on the server. */
async function registeredPair(): Promise<string> {
  // generateKeyPair also makes the pair this device's current one; the server knows nothing of it
  // until registerKey.
  const pair = await CryptoService.generateKeyPair(email);
  await CryptoService.registerKey(user.token, pair.publicKey);
  return pair.publicKey;
}

const serverKey = () => keyStore(env.tb.state).get(user.id)?.strPublicKey;
/**
 * Counts since the testbed was opened, so a test that registers during its setup has to compare
 * with an earlier count.
 */
const registers = () => env.tb.requests.filter((p) => p === 'keys/register').length;

beforeEach(async () => {
  env = await withTestbed();
  // The expected snacks and dialog texts are compared in Spanish, so this language has to be
  // loaded before an action builds one.
  await AppLocalizations.load('es');
  PrekeyService._reset();
  user = makeUser(env.tb, email);
  // The pair is stored under the e-mail, so this has to match the address the tests pass to
  // generateKeyPair.
  CryptoService.setCurrentEmail(email);
  page = new ScriptedPage();
  device = new FakeBiometrics();
  BiometricsPort.install(device);
});
afterEach(async () => {
  await env.close();
});

describe('generating a key pair', () => {
  it('keeps the old pair and UID when the server refuses the new one', async () => {
    const old = await registeredPair();
    const c = hub();
    await c._checkKeys();
    // Loads the UID of the registered pair into the state first; otherwise uidBefore would be just
    // the value the session came with.
    await c._loadUid();
    const uidBefore = c.st.uid;
    // Set after registeredPair, whose own registration goes to the same path and has to succeed.
    env.tb.faults.set('keys/register', { kind: 'json', status: 500, body: { strError: 'busy' } }, 1);
    // One answer, for the confirmation. The refusal has to end the action before the backup offer,
    // which would find the script empty.
    page.script = [true];
    await c.keys.generateAndUploadKeys();
    expect(await CryptoService.getPublicKey()).toBe(old);
    expect(c.st.uid).toBe(uidBefore);
    expect(serverKey()).toBe(old);
    expect(page.snacks.at(-1)).toMatch(/: busy$/);
  });

  it('makes the new pair current once registered, then offers the backup', async () => {
    const old = await registeredPair();
    const c = hub();
    await c._checkKeys();
    // The second answer declines the backup, which is offered only after the server has accepted
    // the new key.
    page.script = [true, 'later'];
    await c.keys.generateAndUploadKeys();
    const now = await CryptoService.getPublicKey();
    expect(now).not.toBe(old);
    expect(serverKey()).toBe(now);
    expect(c.st.uid).toBe(CryptoService.uidOf(now!));
    expect(page.asked.map((a) => a.kind)).toEqual(['confirm', 'choose']);
  });
});

describe('a server key that is not this device’s', () => {
  it.each([
    ['server', false],
    ['device', true],
  ])('asks before registering anything; answer %s', async (answer, replaced) => {
    const mine = (await CryptoService.generateKeyPair(email)).publicKey;
    // newKeyPair does not touch the pair stored on this device, so it can stand for a key made on
    // another one.
    const other = (await CryptoService.newKeyPair()).publicKey;
    // Written straight into the server's table, so no 'keys/register' request is counted before
    // the question opens.
    keyStore(env.tb.state).set(user.id, { strPublicKey: other, dtKeyCreated: '', intKeyChanges: 0 });
    // Starts at a value that no count can have, so the test also fails if the dialog never opens.
    let registeredWhileAsked = -1;
    page.script = [
      () => {
        registeredWhileAsked = registers();
        return answer;
      },
    ];
    const c = hub();
    await c.keys.ensureKeysOnEntry();
    expect(registeredWhileAsked).toBe(0);
    // The dialog has to show which key the server holds; the first 14 characters of its UID are
    // enough to tell.
    expect(page.asked[0]?.text).toContain(CryptoService.uidOf(other).slice(0, 14));
    expect(serverKey()).toBe(replaced ? mine : other);
    // The state starts with checkingKeys true, and either answer has to end the check.
    expect(c.st.checkingKeys).toBe(false);
  });

  it('asks once for one server key the user keeps: later entries keep it silently, a new server key asks again', async () => {
    await CryptoService.generateKeyPair(email);
    const other = (await CryptoService.newKeyPair()).publicKey;
    keyStore(env.tb.state).set(user.id, { strPublicKey: other, dtKeyCreated: '', intKeyChanges: 0 });
    page.script = ['server'];
    await hub().keys.ensureKeysOnEntry();
    const before = registers();
    // A new controller on each pass, so the earlier choice has to be remembered outside the
    // controller. The script is empty by now, and a repeated question would also lengthen
    // page.asked.
    for (let i = 0; i < 2; i++) await hub().keys.ensureKeysOnEntry();
    expect(page.asked).toHaveLength(1);
    expect([serverKey(), registers()]).toEqual([other, before]);
    // Another device registers yet another key: that one is asked about.
    const third = (await CryptoService.newKeyPair()).publicKey;
    // The remembered choice holds for one server key only: with a third key in the table the
    // question has to come back.
    keyStore(env.tb.state).set(user.id, { strPublicKey: third, dtKeyCreated: '', intKeyChanges: 1 });
    page.script = ['server'];
    await hub().keys.ensureKeysOnEntry();
    expect(page.asked).toHaveLength(2);
    expect(page.asked[1]?.text).toContain(CryptoService.uidOf(third).slice(0, 14));
  });

  it('without a pair here, the keys-missing question comes first and "generate" registers a new pair', async () => {
    const other = (await CryptoService.newKeyPair()).publicKey;
    keyStore(env.tb.state).set(user.id, { strPublicKey: other, dtKeyCreated: '', intKeyChanges: 0 });
    // Both answers are needed: 'generate' for the missing keys, then 'later' for the backup offer
    // that follows a new pair. No question about the differing server key comes in between.
    page.script = ['generate', 'later'];
    const c = hub();
    await c.keys.ensureKeysOnEntry();
    expect(page.asked.map((a) => a.words)).toEqual([
      ['import', 'generate'],
      ['later', 'export', 'email'],
    ]);
    const mine = await CryptoService.getPublicKey();
    expect(serverKey()).toBe(mine);
    expect(c.st).toMatchObject({ hasKeys: true, checkingKeys: false, uid: CryptoService.uidOf(mine!) });
  });

  it('registers again without asking when the server holds this device’s key', async () => {
    await registeredPair();
    const before = registers();
    const c = hub();
    await c.keys.ensureKeysOnEntry();
    expect(page.asked).toEqual([]);
    // The entry check sends one registration even though the key is unchanged, and does it without
    // a dialog.
    expect(registers()).toBe(before + 1);
    expect(c.st.hasKeys).toBe(true);
  });
});

describe('the sealed key copy', () => {
  const pass = 'a long passphrase';

  /** Exports through the hub and gives what the clipboard holds. */
  async function exported(c: HomeController): Promise<string> {
    // The passphrase is asked for in two dialogs, so it is scripted twice.
    page.script = [pass, pass];
    await c.keys.exportKeys();
    return env.platform.clipboard.text ?? '';
  }

  /** This device forgets its pair, as another phone would start. */
  async function forgetPair(): Promise<void> {
    // Both halves go, while the server's key and the clipboard stay as they were.
    await env.platform.secureStore.delete(CryptoService._skKey(email));
    await env.platform.secureStore.delete(CryptoService._pkKey(email));
  }

  it('round-trips: export, lose the pair, import with the passphrase, shown the e-mail first', async () => {
    const pk = await registeredPair();
    const sk = await CryptoService.getSecretKey();
    const c = hub();
    const sealed = await exported(c);
    expect(sealed).not.toContain(sk!);
    await forgetPair();
    // In order: agree to import, paste the copy, type the passphrase, and confirm once the e-mail
    // inside has been shown.
    page.script = [true, sealed, pass, true];
    await c.keys.importKeys();
    expect(page.asked.at(-1)?.text).toContain(email);
    expect(await CryptoService.getPublicKey()).toBe(pk);
    expect(await CryptoService.getSecretKey()).toBe(sk);
    expect(c.st.hasKeys).toBe(true);
  });

  it('a wrong passphrase stores nothing and says so', async () => {
    await registeredPair();
    const c = hub();
    const sealed = await exported(c);
    await forgetPair();
    // No fourth answer: a passphrase that does not open the copy ends in an error dialog, before
    // the confirmation and before anything is stored.
    page.script = [true, sealed, 'not the passphrase'];
    await c.keys.importKeys();
    expect(page.asked.at(-1)?.kind).toBe('error');
    expect(await CryptoService.hasKeyPair()).toBe(false);
  });

  it('imports the plain export too; a refused identity check reads nothing', async () => {
    await registeredPair();
    // Taken from CryptoService directly, this export is not sealed, so the import below has three
    // answers and no passphrase among them.
    const blob = await CryptoService.exportKeys();
    await forgetPair();
    device.answer = 'cancel';
    const c = hub();
    await c.keys.importKeys();
    // An empty list shows that the identity check comes before the first dialog.
    expect(page.asked).toEqual([]);
    device.answer = 'ok';
    page.script = [true, blob, true];
    await c.keys.importKeys();
    expect(await CryptoService.hasKeyPair()).toBe(true);
  });

  it.each([
    ['still holds the copy', null, ''],
    ['holds something the user copied since', 'shopping list', 'shopping list'],
  ])('after a minute the clipboard that %s is left as expected', async (_name, copiedSince, after) => {
    // The environment from beforeEach runs on real time, so it is replaced by one with a fake
    // clock. The user belonged to the old testbed and has to be made again.
    await env.close();
    env = await withTestbed({ fakeClock: true });
    user = makeUser(env.tb, email);
    await registeredPair();
    const c = hub();
    page.script = [pass, pass];
    await c.keys.exportKeys();
    if (copiedSince !== null) await env.platform.clipboard.writeText(copiedSince);
    const clock = env.platform.clock as unknown as { advance(ms: number): Promise<void> };
    // Stops one second short of the minute: 59,000 ms must leave the clipboard filled, and the
    // next 1,000 ms reach the 60,000 at which it is cleared.
    await clock.advance(59_000);
    expect(env.platform.clipboard.text).not.toBe('');
    await clock.advance(1_000);
    // A short real wait, because the clipboard work set off by the fake clock finishes
    // asynchronously.
    await new Promise((r) => setTimeout(r, 10));
    expect(env.platform.clipboard.text).toBe(after);
  });
});

describe('custody after a key change', () => {
  it.each([
    ['upload', true],
    ['off', false],
  ])('asks to upload the new key or turn custody off: %s', async (word, kept) => {
    await registeredPair();
    // Puts the old pair in custody without going through the hub, so the key change finds a copy
    // that no longer matches.
    custodyStore(env.tb.state).set(user.id, await CryptoService.exportKeys());
    const c = hub();
    await c._checkKeys();
    // The custody question sits between the confirmation and the backup offer.
    page.script = [true, word, 'later'];
    await c.keys.generateAndUploadKeys();
    const held = custodyStore(env.tb.state).get(user.id);
    // exportKeys now gives the new pair, so equality proves that the old copy was replaced.
    if (kept) expect(held).toBe(await CryptoService.exportKeys());
    else expect(held).toBeUndefined();
    expect(c.st.custody).toBe(kept);
  });
});

describe('PIN rules', () => {
  beforeEach(async () => {
    await PinService.setPin('1234');
    await PinService.setPanicPin('5678');
  });

  it('turning the PIN off needs the owner', async () => {
    const c = hub();
    device.answer = 'cancel';
    page.script = ['disable'];
    await c.defences.showPinConfig();
    expect(await PinService.isEnabled()).toBe(true);
    device.answer = 'ok';
    page.script = ['disable'];
    await c.defences.showPinConfig();
    expect(await PinService.isEnabled()).toBe(false);
    // Turning the app PIN off removes the panic PIN with it.
    expect(await PinService.hasPanicPin()).toBe(false);
  });

  it.each([
    ['a new app PIN equal to the panic PIN', 'change', '5678'],
    ['a panic PIN equal to the app PIN', 'panic', '1234'],
  ])('refuses %s', async (_name, word, typed) => {
    const c = hub();
    // The panic path has one more dialog, the explanation answered with 'set', before the PIN pair
    // is asked for.
    page.script =
      word === 'panic' ? [word, 'set', { pin: typed, repeat: typed }] : [word, { pin: typed, repeat: typed }];
    await c.defences.showPinConfig();
    // Both PINs must still give their own result. Were they equal, one entry could not tell the
    // two apart.
    expect(await PinService.check('1234')).toBe('ok');
    expect(await PinService.check('5678')).toBe('panic');
  });

  it.each([
    ['with a panic PIN', true, ['remove', 'cancel', 'set']],
    ['without one', false, ['cancel', 'set']],
  ])('offers "Cancelar" in the panic-PIN explanation, %s; it changes nothing', async (_name, has, words) => {
    if (!has) await PinService.clearPanicPin();
    page.script = ['panic', 'cancel'];
    await hub().defences.showPinConfig();
    expect(page.asked[1]?.words).toEqual(words);
    expect(page.asked).toHaveLength(2);
    expect(await PinService.hasPanicPin()).toBe(has);
  });

  it('checks length before equality, and equality case included', async () => {
    const c = hub();
    // '12' and '12' match, so only the length rule can refuse them; 'abcd' and 'ABCD' below have
    // the right length and differ only in case.
    page.script = ['change', { pin: '12', repeat: '12' }];
    await c.defences.showPinConfig();
    page.script = ['change', { pin: 'abcd', repeat: 'ABCD' }];
    await c.defences.showPinConfig();
    expect(page.snacks).toEqual(['El PIN debe tener 4 caracteres', 'Los PIN no coinciden']);
  });
});

describe('the decoy picture', () => {
  // Only the last extension counts, in lower case: 'Holiday.PNG' gives 'png', while 'x.png.sh'
  // ends in 'sh' and is refused. The rest of the picked name never reaches the stored one.
  it.each([
    ['Holiday.PNG', 'decoy_custom.png'],
    ['cover.jpeg', 'decoy_custom.jpeg'],
    ['page.html', null],
    ['x.png.sh', null],
    ['no_extension', null],
    ['../../escape.png/..', null],
  ])('%s is stored as %s', async (picked, stored) => {
    const picker = new FakeFilePicker();
    FilePickerPort.install(picker);
    picker.queue.push({ name: picked, bytes: new Uint8Array([1, 2]) });
    page.script = ['pick'];
    await hub().defences.showDecoyConfig();
    const path = await DecoyService.getPath();
    if (stored === null) {
      expect(path).toBeNull();
      expect(page.snacks.at(-1)).toMatch(/^Error: /);
    } else {
      // Trailing slashes of the root are cut so that the join has exactly one.
      expect(path).toBe(`${env.platform.files.root().replace(/\/+$/, '')}/${stored}`);
      expect(await env.platform.files.readBytes(stored)).toEqual(new Uint8Array([1, 2]));
    }
  });
});

describe('one session for every screen', () => {
  it('a change of auto-decrypt on the hub reaches the store, the stored record and the server', async () => {
    const record = env.tb.state.sessionRecord(user.account, user.token);
    await SessionService.save(record);
    SessionStore.set(record);
    let seen = 0;
    // Subscribed after the session is set, so the count covers only the change made by the hub.
    const off = SessionStore.subscribe(() => seen++);
    const c = hub();
    await c._setAutoDecrypt(false);
    off();
    expect(seen).toBe(1);
    expect(SessionStore.get()?.blnAutoDecrypt).toBe(false);
    expect((await SessionService.load())?.blnAutoDecrypt).toBe(false);
    expect(UiPrefs.autoDecrypt).toBe(false);
    expect(env.tb.state.byEmail(email)?.blnAutoDecrypt).toBe(false);
    // UiPrefs is shared by the whole test file, so the changed preference would otherwise carry
    // over into later tests.
    UiPrefs._reset();
  });
});

describe('the service host in the key texts', () => {
  // A function, so the address is read while a test runs and not when the describe block is
  // collected, before beforeEach.
  const host = () => new URL(AppConfig.apiBase).hostname;

  it('names it where the security question is missing and in the key QR note', async () => {
    await registeredPair();
    const c = hub();
    await c.keys.emailKeys();
    await c.keys.showKeyQr();
    expect(page.asked.map((a) => [a.kind, a.text])).toEqual([
      [
        'error',
        `No tienes pregunta de seguridad. Configúrala en el panel entrando desde la web (${host()}) y vuelve a intentarlo.`,
      ],
      [
        'qr',
        `Escanéalo desde ${host()} (Chat → Importar clave) para usar la MISMA cuenta en el ordenador. Es tu clave privada: hazlo solo en un equipo de confianza.`,
      ],
    ]);
  });
});

describe('logout', () => {
  it('shows the sign-in screen at once, while the notice channels are still being unregistered', async () => {
    await registeredPair();
    const record = env.tb.state.sessionRecord(user.account, user.token);
    await SessionService.save(record);
    SessionStore.set(record);
    await env.platform.secureStore.set('qv_push_topic', 'qv_' + '0'.repeat(32));
    env.tb.faults.set('chat/push-unregister', { kind: 'stall' });
    // Not awaited: logout settles only after the unregistration, which is stalled, so awaiting it
    // here would hang.
    const done = hub().logout();
    await expect.poll(() => page.loginOpened).toBe(1);
    expect(await SessionService.load()).toBeNull();
    expect(SessionStore.get()).toBeNull();
    env.tb.faults.clear('chat/push-unregister');
    void done;
  });

  it('forgets the session only: keys and PINs stay, the login screen is left alone', async () => {
    const pk = await registeredPair();
    await PinService.setPin('1234');
    const record = env.tb.state.sessionRecord(user.account, user.token);
    await SessionService.save(record);
    SessionStore.set(record);
    await hub().logout();
    expect(await SessionService.load()).toBeNull();
    expect(SessionStore.get()).toBeNull();
    expect(page.loginOpened).toBe(1);
    expect(await CryptoService.getPublicKey()).toBe(pk);
    expect(await PinService.isEnabled()).toBe(true);
  });
});

describe('how notices reach the phone', () => {
  it('stores the chosen way and turns notices on, turns them off, and says each outcome', async () => {
    const c = hub();
    const stored = (k: string) => env.platform.secureStore.get(k);
    page.script = ['own'];
    await c.defences.showNoticeMode();
    expect([await stored('qv_push_mode'), await stored('qv_push_enabled')]).toEqual(['own', '1']);
    expect(page.snacks.at(-1)).toBe('Notificaciones activadas');

    page.script = ['off'];
    // Turning notices off writes only the enabled flag; the stored way stays 'own', as the check
    // after the dismissed dialog shows.
    await c.defences.showNoticeMode();
    expect(await stored('qv_push_enabled')).toBe('0');
    expect(page.snacks.at(-1)).toBe('Notificaciones desactivadas');

    // Dismissed: nothing changes.
    page.script = [false];
    await c.defences.showNoticeMode();
    expect([await stored('qv_push_mode'), await stored('qv_push_enabled')]).toEqual(['own', '0']);
    // Each time the four ways, each with its description, opened on the way in use, "off" while disabled.
    const radios = page.asked.filter((a) => a.kind === 'radio');
    // The first dialog opens on 'off' because nothing is enabled yet, the second on 'own', and the
    // third on 'off' although 'own' is still stored.
    expect(radios.map((a) => [a.words, a.selected])).toEqual([
      [['both', 'fcm', 'own', 'off'], 'off'],
      [['both', 'fcm', 'own', 'off'], 'own'],
      [['both', 'fcm', 'own', 'off'], 'off'],
    ]);
    expect(radios[0]!.descriptions!.every((d) => d !== undefined && d.length > 20)).toBe(true);
  });
});
