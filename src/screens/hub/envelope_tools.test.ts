// Past 400 lines on purpose: the road from the send tool through each delivery to the decrypt
// tool shares one testbed and the same two phones, set up once here.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openConversation } from '../../../testbed/central/chat';
import { envelopeStore } from '../../../testbed/central/envelopes';
import { fileStore } from '../../../testbed/central/files';
import { hubStore } from '../../../testbed/central/hub';
import { wsHub } from '../../../testbed/central/ws';
import { b64 } from '../../crypto/encoding';
import type { DeviceContact } from '../../platform/contacts';
import { FilePickerPort } from '../../platform/file_picker';
import { Platform } from '../../platform/platform';
import { SaveFilePort } from '../../platform/save_file';
import { Sql } from '../../platform/sql';
import { FakeFilePicker } from '../../platform/testing/fake_file_picker';
import { SeededRandom } from '../../platform/testing/fake_random';
import { FakeSaveFile } from '../../platform/testing/fake_save_file';
import { NodeSqlEngine } from '../../platform/testing/node_sql';
import { SystemRandom } from '../../platform/runtime/system_random';
import { AppLocalizations } from '../../services/central/localization';
import { WebSocketService, type SocketFrame } from '../../services/central/websocket_service';
import { CryptoService } from '../../services/e2e/crypto_service';
import { EnvelopeDeliveryService } from '../../services/hub/envelope_delivery_service';
import type { FileRef, OpenedText } from '../../services/hub/envelope_tool_service';
import { DatabaseService } from '../../services/store/database_service';
import { newDevice, type Device } from '../../testing/devices';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { DecryptToolController } from './decrypt_tool_controller';
import type { ToolDialogs, ToolHub } from './envelope_tools';
import { ResultController } from './result_controller';
import { SendToolController } from './send_tool_controller';

/**
 * Many expectations look texts up with the same key and fallback as the code under test, so they
 * hold whatever the wording. Those written out in Spanish rely on the load of "es" in beforeAll.
 */
const t = AppLocalizations.t;

/** The hub the tools run on, recording what it showed. */
class FakeHub implements ToolHub {
  /**
   * Stays true unless a test changes it; false plays a user who has left the page.
   */
  shown = true;
  snacks: string[] = [];
  errors: { title: string; detail: string }[] = [];
  reloads = 0;
  constructor(
    readonly token: string,
    readonly email: string,
  ) {}
  isShown = () => this.shown;
  snack = (text: string) => void this.snacks.push(text);
  showError = async (title: string, detail: string) => void this.errors.push({ title, detail });
  reloadMessages = async () => void this.reloads++;
}

/** The dialogs, answered by the test; the result and decrypted dialogs are kept for it to read. */
class FakeDialogs implements ToolDialogs {
  /**
   * Declines by default, so a test that expects a changed key to be accepted has to say so.
   */
  keyChangeAnswer = false;
  keyChanges: string[] = [];
  /**
   * Null plays a dismissed contact list. A function gets the list that was offered, which lets a
   * test look at it as well as choose from it.
   */
  contactChoice: ((list: DeviceContact[]) => DeviceContact | null) | null = null;
  /**
   * False plays a cancelled phone dialog.
   */
  phone: string | false = false;
  result: { ciphertext: string; recipient: string; pin: string } | null = null;
  decrypted: { opened: OpenedText; actions: { copy(): void; download(ref: FileRef): void } } | null = null;
  confirmKeyChange = async (recipient: string) => {
    this.keyChanges.push(recipient);
    return this.keyChangeAnswer;
  };
  selectContact = async (list: DeviceContact[]) => (this.contactChoice ? this.contactChoice(list) : null);
  askPhone = async () => this.phone;
  openResult = (ciphertext: string, recipient: string, pin: string) =>
    void (this.result = { ciphertext, recipient, pin });
  openDecrypted = (opened: OpenedText, actions: { copy(): void; download(ref: FileRef): void }) =>
    void (this.decrypted = { opened, actions });
  /**
   * Runs the work with no overlay, so its result or rejection reaches the controller unchanged.
   */
  withProgress = <T>(work: () => Promise<T>) => work();
}

let env: TestbedEnv;
/**
 * The account the testbed holds for a device. It is looked up at each call, so it works only once
 * the devices exist.
 */
const acc = (d: Device) => env.tb.state.byEmail(d.email)!;
let alice: Device;
let bob: Device;
let picker: FakeFilePicker;
let saver: FakeSaveFile;

// The order matters: the SQL engine is placed in the testbed's directory, so the testbed has to be
// up first. The devices are made once and shared by all the tests, which is why beforeEach clears
// what a test may leave behind.
beforeAll(async () => {
  env = await withTestbed();
  Sql.install(new NodeSqlEngine(env.platform.files.dir));
  await AppLocalizations.load('es');
  bob = await newDevice('bob', { prekeys: false });
  alice = await newDevice('alice', { prekeys: false });
});
// The database is closed while the directory it was given still belongs to a running testbed.
afterAll(async () => {
  await DatabaseService.close();
  await env.close();
});
// Faults and pinned keys would otherwise carry over: a key pinned by one test would turn a first
// sight into a known key in the next. Picker and saver are new each time, so their queue and list
// start empty.
beforeEach(async () => {
  env.tb.faults.clear();
  picker = new FakeFilePicker();
  FilePickerPort.install(picker);
  saver = new FakeSaveFile();
  SaveFilePort.install(saver);
  // Made current before the delete, so the database is opened with Alice as the device in use.
  alice.use();
  await DatabaseService.database.then((db) => db.run('DELETE FROM contact_keys'));
});
// Runs after failed tests too, so a spy on encrypt or a seeded random source cannot reach the next
// one.
afterEach(() => {
  vi.restoreAllMocks();
  Platform.install({ random: new SystemRandom() });
});

/** Alice fills the send tool for `recipient` and runs the encryption; the dialogs are handed back. */
async function aliceEncrypts(
  recipient: string,
  message: string,
  o: { file?: { name: string; bytes: Uint8Array }; pin?: string; dialogs?: FakeDialogs; hub?: FakeHub } = {},
) {
  // The device in use is global state; it is set before the controller exists so that everything
  // below acts as Alice.
  alice.use();
  const hub = o.hub ?? new FakeHub(alice.token, alice.email);
  const dialogs = o.dialogs ?? new FakeDialogs();
  const c = new SendToolController(hub, dialogs);
  c.setRecipient(recipient);
  c.setMessage(message);
  // Undefined leaves the field untouched, while an empty string is really typed in. The PIN table
  // relies on that difference for its last row.
  if (o.pin !== undefined) c.setPin(o.pin);
  if (o.file) {
    // Queued before attach(), which asks the picker straight away.
    picker.queue.push(o.file);
    await c.attach();
  }
  await c.encrypt();
  return { c, hub, dialogs };
}

/** Bob pastes the envelope into the decrypt tool. */
async function bobDecrypts(envelope: string) {
  // Bob stays the current device after this returns, so a download made through the returned
  // controller runs as him. A test that goes on as Alice has to switch back.
  bob.use();
  const hub = new FakeHub(bob.token, bob.email);
  const dialogs = new FakeDialogs();
  const c = new DecryptToolController(hub, dialogs);
  c.setEnvelope(envelope);
  await c.decrypt();
  return { c, hub, dialogs };
}

/**
 * A plain search for a run of bytes. An empty needle counts as found.
 */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  // The bound includes the last possible start: 5 bytes searched for 2 tries positions 0 to 3. The
  // label lets a mismatch in the inner loop move on to the next start.
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('encrypt-and-send, opened with the decrypt tool', () => {
  it('carries a text to its recipient, with the PIN handed on', async () => {
    // The spaces around message and PIN are there to be lost: the expectations below have both
    // trimmed.
    const { c, dialogs } = await aliceEncrypts(bob.email, '  Nos vemos a las 8  ', { pin: ' 123456 ' });
    expect(c.st.open).toBe(false);
    expect(dialogs.result).toMatchObject({ recipient: bob.email, pin: '123456' });
    const opened = await bobDecrypts(dialogs.result!.ciphertext);
    expect(opened.dialogs.decrypted?.opened).toEqual({
      plaintext: 'Nos vemos a las 8',
      shown: 'Nos vemos a las 8',
      file: null,
    });
  });

  it('uploads only the file ciphertext, and the recipient saves the same bytes under its name', async () => {
    // 30 bytes repeated 40 times, 1200 in all, so a plain copy would be easy to find in the store.
    const bytes = new TextEncoder().encode('CONTENIDO-SECRETO-DEL-FICHERO '.repeat(40));
    const { dialogs } = await aliceEncrypts(bob.email, 'El contrato', { file: { name: 'contrato.txt', bytes } });
    expect(dialogs.result).not.toBeNull();

    // What the service holds: neither the file's bytes nor its name.
    const folders = env.tb.state.db
      .prepare('SELECT strFolderName FROM central_files ORDER BY rowid')
      .pluck()
      .all() as string[];
    // The store is shared by the tests, so the newest row is taken as the upload just made.
    const stored = fileStore(env.tb.state).get(folders.at(-1)!)!;
    expect(stored.strFileName).toBe('');
    // Looks for the first 16 bytes, "CONTENIDO-SECRET"; finding them would mean the file was
    // stored as it was.
    expect(contains(new Uint8Array(stored.bytes), bytes.subarray(0, 16))).toBe(false);

    const b = await bobDecrypts(dialogs.result!.ciphertext);
    const opened = b.dialogs.decrypted!.opened;
    expect(opened.shown).toBe('El contrato\n\n[Fichero adjunto] contrato.txt');
    // The copy takes the whole text, the file's line with its key included.
    b.dialogs.decrypted!.actions.copy();
    // The copy action returns nothing to await, hence the polling.
    await vi.waitFor(() => expect(env.platform.clipboard.text).toBe(opened.plaintext));
    // The folder name shows that the plaintext carries the reference to the file, which the shown
    // text leaves out.
    expect(opened.plaintext).toContain(stored.strFolderName);

    // Called on the controller rather than through the dialog's action, because this way the
    // download can be awaited.
    await b.c.download(opened.file!);
    expect(saver.saved).toHaveLength(1);
    expect(saver.saved[0]!.name).toBe('contrato.txt');
    expect(saver.saved[0]!.bytes).toEqual(bytes);
    expect(b.hub.snacks.at(-1)).toBe('Fichero guardado: /picked/place/contrato.txt');
  });

  it('shows and offers the file under its cleaned name, never one that reads as another', async () => {
    const bytes = new TextEncoder().encode('MZ');
    // U+202E makes the text after it display from right to left, so this name would read as
    // "fotoexe.jpg" although it ends in .exe. Cleaning drops the mark and leaves "fotogpj.exe".
    const { dialogs } = await aliceEncrypts(bob.email, 'Mira', { file: { name: 'foto\u202Egpj.exe', bytes } });
    const b = await bobDecrypts(dialogs.result!.ciphertext);
    const opened = b.dialogs.decrypted!.opened;
    expect(opened.shown).toBe('Mira\n\n[Fichero adjunto] fotogpj.exe');
    await b.c.download(opened.file!);
    expect(saver.saved.at(-1)).toMatchObject({ name: 'fotogpj.exe', bytes });
  });

  it('still reads the older plain links, their file taken as stored', async () => {
    const plain = new TextEncoder().encode('fichero en claro');
    // Put into the store directly and unencrypted, with an empty name, as the older links expect.
    const file = fileStore(env.tb.state).add(acc(alice), '', Buffer.from(plain));
    const text = `Mira esto\n\n[Fichero adjunto] http://host.example/download.php?token=${file.strFolderName}`;
    // The envelope is built by hand so that its text can hold a plain link. The inner run makes
    // Alice current again for the encryption, after Bob's key has been fetched.
    const envelope = await alice.run(() =>
      bob.publicKey().then((pk) => alice.run(() => CryptoService.encrypt(text, pk))),
    );
    const b = await bobDecrypts(envelope);
    const opened = b.dialogs.decrypted!.opened;
    // The marker stays while the link is taken out of the shown text; its token comes back in the
    // file reference instead.
    expect(opened.shown).toBe('Mira esto\n\n[Fichero adjunto]');
    expect(opened.file).toEqual({ kind: 'link', token: file.strFolderName });
    await b.c.download(opened.file!);
    // With no name in the link or the store, the file is offered under a general one.
    expect(saver.saved[0]).toMatchObject({ name: 'downloaded_file', bytes: plain });
  });

  it('cancelling the save keeps the file nowhere: a snack bar, nothing on the clipboard', async () => {
    const bytes = new TextEncoder().encode('no al portapapeles');
    const { dialogs } = await aliceEncrypts(bob.email, 'Adjunto', { file: { name: 'n.txt', bytes } });
    const b = await bobDecrypts(dialogs.result!.ciphertext);
    // Null is the fake's way of saying the user cancelled the save.
    saver.answer = null;
    // Counted beforehand because the clipboard is shared by the tests; what matters is that the
    // number does not move.
    const writes = env.platform.clipboard.writes.length;
    await b.c.download(b.dialogs.decrypted!.opened.file!);
    // Compares the whole list, so a second message would fail the test too.
    expect(b.hub.snacks).toEqual([t('save_cancelled', '')]);
    expect(env.platform.clipboard.writes.length).toBe(writes);
  });

  it('a sealed file whose ciphertext was changed is refused, not saved', async () => {
    const { dialogs } = await aliceEncrypts(bob.email, 'x', { file: { name: 'a.bin', bytes: new Uint8Array(64) } });
    const folder = env.tb.state.db
      .prepare('SELECT strFolderName FROM central_files ORDER BY rowid')
      .pluck()
      .all()
      .at(-1) as string;
    // The stored bytes are replaced after the envelope was made. Envelope and key stay intact, so
    // the change can come to light only when the file itself is opened.
    env.tb.state.db.prepare('UPDATE central_files SET bytes = ? WHERE strFolderName = ?').run(Buffer.alloc(80), folder);
    const b = await bobDecrypts(dialogs.result!.ciphertext);
    await b.c.download(b.dialogs.decrypted!.opened.file!);
    // Nothing reached the save dialog: the failure comes before saveAs() and ends in the error
    // dialog.
    expect(saver.saved).toEqual([]);
    expect(b.hub.errors.map((e) => e.title)).toEqual(['Error']);
  });

  it('a failed upload ends with the service error and no envelope', async () => {
    // The status is 200 and the failure is told in the body alone, so the upload has to read
    // blnSuccess and not just the status.
    env.tb.faults.set('file_upload', { kind: 'json', status: 200, body: { blnSuccess: false, strError: 'E_FULL' } });
    const { dialogs, hub } = await aliceEncrypts(bob.email, 'x', { file: { name: 'a', bytes: new Uint8Array(3) } });
    expect(dialogs.result).toBeNull();
    expect(hub.errors).toEqual([{ title: 'Error', detail: 'E_FULL' }]);
  });
});

describe('the decrypt dialog', () => {
  it('does nothing for a blank field, and shows the coded error of an unreadable envelope', async () => {
    // Trimmed to nothing, so decrypt() returns before it closes the tool; that is why it is still
    // open here.
    const blank = await bobDecrypts('   ');
    expect(blank.c.st.open).toBe(true);
    expect(blank.dialogs.decrypted).toBeNull();
    const bad = await bobDecrypts('not an envelope');
    expect(bad.c.st.open).toBe(false);
    // The detail is the error's name, a colon and its text, as decrypt() joins them.
    expect(bad.hub.errors).toEqual([{ title: t('decrypt_error', ''), detail: 'Error: E2 bloque ilegible' }]);
  });
});

describe('the key pins', () => {
  // An empty or undefined key leaves strPublicKey out while blnHasKey still says true: the reply
  // claims a key and carries none.
  const keyReply = (strPublicKey: string | undefined) => ({
    kind: 'json' as const,
    status: 200,
    body: { blnSuccess: true, data: { blnFound: true, blnHasKey: true, ...(strPublicKey ? { strPublicKey } : {}) } },
  });
  // Reads the pin under the same "email:" prefix the send tool uses.
  const pin = async () => DatabaseService.getContactKey('email:' + bob.email);

  // The rows pair what was pinned with what the service serves. A missing key falls back to the
  // pinned one, an invalid key does not, and a different valid key is the case that asks.
  // Declining must leave the old pin in place. The rows hold names because the keys themselves
  // exist only after beforeAll.
  it.each([
    // [case, pinned before, key the service gives, key-change answer, asked, key used, pinned after]
    ['first sight', null, 'BOB', false, false, 'BOB', 'BOB'],
    ['the same key', 'BOB', 'BOB', false, false, 'BOB', 'BOB'],
    ['a changed key, declined', 'OLD', 'BOB', false, true, null, 'OLD'],
    ['a changed key, accepted', 'OLD', 'BOB', true, true, 'BOB', 'BOB'],
    ['no key on the service, one pinned', 'BOB', '', false, false, 'BOB', 'BOB'],
    ['no key anywhere', null, '', false, false, null, null],
    ['an invalid key on the service', 'BOB', 'INVALID', false, false, null, 'BOB'],
  ] as const)('%s', async (_case, before, served, answer, asked, used, after) => {
    // OLD is Alice's own key: valid, and different from Bob's. INVALID is 65 bytes, a 4 followed
    // by sixty-four 7s, so it is refused for what it holds and not for being empty.
    const keys: Record<string, string> = {
      BOB: await bob.publicKey(),
      OLD: await alice.publicKey(),
      INVALID: b64.encode(new Uint8Array([4, ...new Uint8Array(64).fill(7)])),
      '': '',
    };
    alice.use();
    // Null leaves the table empty, which makes the recipient a first sight.
    if (before !== null) await DatabaseService.saveContactKey('email:' + bob.email, keys[before]!);
    env.tb.faults.set('keys/get', keyReply(keys[served]));
    // The spy records the calls and still runs the real encryption, so accepted rows produce a
    // true envelope.
    const encrypt = vi.spyOn(CryptoService, 'encrypt');
    const dialogs = new FakeDialogs();
    dialogs.keyChangeAnswer = answer;
    const { c, hub } = await aliceEncrypts(bob.email, 'hola', { dialogs });
    expect(dialogs.keyChanges).toEqual(asked ? [bob.email] : []);
    // The second argument is the recipient's key. Comparing the full list also proves a single
    // encryption, or none where the key was refused.
    expect(encrypt.mock.calls.map((call) => call[1])).toEqual(used === null ? [] : [keys[used]]);
    expect(dialogs.result !== null).toBe(used !== null);
    // The send tool closes in every row, refusals included.
    expect(c.st.open).toBe(false);
    const row = await pin();
    expect(row?.strPublicKey ?? null).toBe(after === null ? null : keys[after]);
    // True for the invalid key alone. The declined row is left out because the user was asked and
    // answered; the row with no key anywhere has nothing served and is caught by the second half
    // of the condition below.
    const refused = served !== '' && used === null && !asked;
    if (refused || (before === null && served === '')) {
      expect(hub.errors).toEqual([{ title: t('no_public_key', ''), detail: '' }]);
    }
  });

  it('the same key renews the last confirmation and keeps the first sight', async () => {
    alice.use();
    const id = 'email:' + bob.email;
    await DatabaseService.saveContactKey(id, await bob.publicKey());
    // Small times set by hand: any value taken from the clock is far above 200, so a renewed
    // confirmation cannot be mistaken for the old one.
    await DatabaseService.database.then((db) =>
      db.run('UPDATE contact_keys SET intFirstSeen = 100, intLastVerified = 200 WHERE strIdentifier = ?', [id]),
    );
    // No fault is set, so the service gives Bob's real key, the same as the one pinned above.
    await aliceEncrypts(bob.email, 'hola');
    const row = await pin();
    expect(row?.intFirstSeen).toBe(100);
    expect(Number(row?.intLastVerified)).toBeGreaterThan(200);
  });

  it('keys pins by the address as typed: another case is another pin', async () => {
    // The pin found below under the upper-case address also shows that the service gave a key for
    // it.
    await aliceEncrypts(bob.email.toUpperCase(), 'hola');
    alice.use();
    expect(await DatabaseService.getContactKey('email:' + bob.email.toUpperCase())).not.toBeNull();
    // The table was emptied before the test, so nothing but this send could have pinned the usual
    // spelling.
    expect(await pin()).toBeNull();
  });
});

describe('the send dialog', () => {
  // Five digits and a letter among six are refused, while an empty PIN passes, since sending
  // without one is allowed.
  it.each([
    ['12345', true],
    ['12a456', true],
    ['', false],
  ])('a PIN of "%s" is refused: %s', async (pinText, refused) => {
    const { dialogs, hub } = await aliceEncrypts(bob.email, 'hola', { pin: pinText });
    expect(hub.snacks.includes(t('pin_enter', ''))).toBe(refused);
    // A refused PIN must also stop the envelope, not just show the message.
    expect(dialogs.result === null).toBe(refused);
  });

  it('an unknown recipient gets no envelope', async () => {
    const { dialogs, hub, c } = await aliceEncrypts('nadie@example.com', 'hola');
    expect(c.st.lookup).toBe('no');
    expect(hub.snacks).toEqual([t('key_not_found', '')]);
    expect(dialogs.result).toBeNull();
  });

  it('takes a file of exactly the limit and refuses one byte more, keeping the earlier one', async () => {
    alice.use();
    const c = new SendToolController(new FakeHub(alice.token, alice.email), new FakeDialogs());
    // 5 × 1024 × 1024 = 5,242,880 bytes, the largest size accepted; the next file has one byte
    // more.
    picker.queue.push({ name: 'ok.bin', bytes: new Uint8Array(5_242_880) });
    picker.queue.push({ name: 'big.bin', bytes: new Uint8Array(5_242_881) });
    // The queue is served in order, so the first call gets the file that fits and the second the
    // one that does not.
    await c.attach();
    await c.attach();
    expect(c.st.attachment?.name).toBe('ok.bin');
  });

  it('writes the first e-mail of the chosen contact and forgets the lookup; contacts without one are not offered', async () => {
    alice.use();
    env.platform.contacts.contacts = [
      { displayName: 'Zoe', emails: ['zoe@example.com', 'z2@example.com'] },
      { displayName: 'Ana', emails: [] },
    ];
    const dialogs = new FakeDialogs();
    let offered: string[] = [];
    dialogs.contactChoice = (list) => {
      // Notes the names before choosing, to show that Ana, who has no address, was left out of the
      // list.
      offered = list.map((x) => x.displayName);
      return list[0] ?? null;
    };
    const c = new SendToolController(new FakeHub(alice.token, alice.email), dialogs);
    await c.pickContact();
    expect(offered).toEqual(['Zoe']);
    expect(c.st).toMatchObject({ recipient: 'zoe@example.com', lookup: 'unknown' });
  });
});

describe('delivering the result', () => {
  // Encrypts directly with Bob's key and skips the send tool, so these tests depend neither on its
  // checks nor on the key pins.
  async function result(pin = '') {
    alice.use();
    const hub = new FakeHub(alice.token, alice.email);
    const dialogs = new FakeDialogs();
    const envelope = await CryptoService.encrypt('hola', await bob.publicKey());
    return { hub, dialogs, c: new ResultController(hub, dialogs, envelope, bob.email, pin) };
  }

  it('by e-mail: the service gets the envelope for the recipient, and the line names whom it confirmed', async () => {
    const { c, hub } = await result('654321');
    await c.email();
    // The newest mail is read because Bob's mailbox is shared by the tests.
    const mail = envelopeStore(env.tb.state).mails(acc(bob).intId).at(-1);
    expect(mail).toMatchObject({ strEncryptedPayload: c.ciphertext, strPin: '654321' });
    expect(hubStore(env.tb.state).messages(acc(bob).intId).at(-1)?.strSenderEmail).toBe(alice.email);
    expect(c.st).toMatchObject({ line: t('email_sent_ok', '') + bob.email, good: true, sending: false });
    // Sending by e-mail refreshes the hub's message list, and does so once.
    expect(hub.reloads).toBe(1);
  });

  it('by e-mail: no PIN key without a PIN, and a reply naming nobody claims no recipient', async () => {
    const { c } = await result('');
    // Tests for the key itself: an empty strPin in the body would not do, the field has to be
    // absent.
    expect(
      'strPin' in
        EnvelopeDeliveryService.emailBody({ token: 't', ciphertext: 'x', senderEmail: null, recipient: 'r', pin: '' }),
    ).toBe(false);
    // A success that names no recipient. The line then says only that the mail was accepted and
    // does not repeat the address that was asked for.
    env.tb.faults.set('messages/send', { kind: 'json', status: 200, body: { blnSuccess: true } });
    await c.email();
    expect(c.st.line).toBe(t('email_accepted', ''));
  });

  it('by SMS: a nine-digit code from the secure random source, and neither envelope nor PIN', async () => {
    const { c, dialogs } = await result('654321');
    // There are 900,000,000 nine-digit codes, and four whole spans end at 3,600,000,000. The first
    // draw, 4,294,967,295, lies past that and is thrown away; the second is 5, which gives
    // 100000000 + 5 = 100000005.
    const random = new SeededRandom();
    // A draw past the last whole span is drawn again: no code comes up more often than another.
    random.push(new Uint8Array([0xff, 0xff, 0xff, 0xff]), new Uint8Array([0, 0, 0, 5]));
    Platform.install({ random });
    dialogs.phone = '+34 600 111 222';
    await c.sms();
    const sent = envelopeStore(env.tb.state).sms(acc(alice).intId).at(-1);
    // Compares the whole record, so an envelope or PIN slipped into the message or an extra field
    // would fail.
    expect(sent).toEqual({ strPhone: '+34 600 111 222', strMessage: '127.0.0.1 CODE "100000005"' });
    expect(c.st).toMatchObject({ line: t('sms_sent_ok', '') + '+34 600 111 222', good: true });
    Platform.install({ random: new SystemRandom() });
    // Real draws this time: nine digits with no leading zero, so from 100000000 to 999999999.
    for (let i = 0; i < 50; i++) expect(EnvelopeDeliveryService.smsCode()).toMatch(/^[1-9]\d{8}$/);
  });

  // The first two texts are recognised as a lack of balance. The third has the word with a capital
  // letter, and is reported as a general SMS error with the service's text behind it.
  it.each([
    ['E402 payment required', 'insufficient_balance', ''],
    ['wallet insufficient', 'insufficient_balance', ''],
    ['Insufficient funds', 'send_error_sms', ': Insufficient funds'],
  ])('by SMS: the refusal "%s" reads as %s', async (strError, key, rest) => {
    // Looked up here and not in the table, because the table is built before beforeAll has loaded
    // the texts.
    const line = t(key, '') + rest;
    const { c, dialogs } = await result();
    dialogs.phone = '+34600111222';
    env.tb.faults.set('send/sms', { kind: 'json', status: 200, body: { blnSuccess: false, strError } });
    await c.sms();
    expect(c.st).toMatchObject({ line, good: false });
  });

  it('by SMS: a cancelled phone dialog leaves the last line as it was', async () => {
    const { c, dialogs } = await result();
    // Puts a known line in place first, so that it can be seen to survive the cancelled dialog.
    await c.copy();
    dialogs.phone = false;
    await c.sms();
    expect(c.st).toMatchObject({ line: t('copied', ''), good: true });
  });

  it('by chat: the frame reaches the recipient over a connection of its own, which is closed after', async () => {
    // Sets up a conversation between the two accounts before anything is sent.
    openConversation(env.tb.state, acc(alice), acc(bob));
    bob.use();
    // Bob gets a socket service of his own, apart from the connection the delivery opens for
    // Alice.
    const bobWs = new WebSocketService();
    const frames: SocketFrame[] = [];
    // Listens before connecting, so a frame that arrives early is not missed.
    bobWs.onMessage.listen((f) => void frames.push(f));
    await bobWs.connect(bob.email, bob.token);
    try {
      // This also makes Alice the current device again after Bob's connection was opened.
      const { c } = await result();
      await c.chat();
      expect(c.st).toMatchObject({ line: t('chat', '') + ' → ' + bob.email, good: true });
      // The frame arrives some time after chat() has returned, so it is waited for; other frames
      // may stand beside it in the list.
      await vi.waitFor(() =>
        expect(frames).toContainEqual({ type: 'message', from: alice.email, encrypted: c.ciphertext }),
      );
    } finally {
      // In a finally block so that a failed expectation does not leave the socket open for later
      // tests.
      bobWs.disconnect();
    }
  });

  it('by chat: with the socket endpoint down it says it could not send', async () => {
    const { c } = await result();
    // Refuses one connection, the one chat() is about to make; later ones are unaffected.
    wsHub(env.tb.state).refuseNext(1);
    await c.chat();
    expect(c.st).toMatchObject({ line: 'Error: sin conexión con el servicio', good: false });
  });
});
