/*
 * Measures two room operations through the controller that the screens use, sending a text and
 * loading a page, each against the bare work underneath it. Accounts, keys and rooms are written
 * straight into the test server's state, so the setup needs no sign-up. The first account plays
 * both parts: it sends in one room and reads in the other. Each operation alternates with its
 * baseline, and the rows are printed only once both have been measured.
 */
import { installTestPlatform } from '../src/platform/testing/install';
import { AppConfig } from '../src/services/central/app_config';
import { ApiService } from '../src/services/central/api_service';
import { CryptoService } from '../src/services/e2e/crypto_service';
import { RoomController } from '../src/screens/rooms/room_controller';
import { keyStore } from '../testbed/central/keys';
import { roomStore } from '../testbed/central/rooms';
import { startCentral } from '../testbed/server';
import { header, paired, row } from './util';

const MEMBERS = 50;
const PAGE = 100;
const RUNS = 15;
const WARM = 3;

const page = { isShown: () => true, snack: () => {}, scrollToBottom: () => {}, close: () => {} };

/**
 * A room of 50 members, each with a key of its own. Sending one text (50 envelopes and the
 * `room/send` request) against 50 raw envelope encryptions; and syncing a page of 100
 * messages with their decryption against the same request and 100 raw decryptions.
 */
export default async function bench(): Promise<void> {
  const tb = await startCentral();
  const tp = installTestPlatform();
  AppConfig.configure({ apiBase: tb.apiBase });
  const ids: number[] = [];
  const keys: string[] = [];
  // ids and keys are filled in step, so index 0 of both belongs to m0, the account used below. The
  // public half of each key pair also goes into the server's key store.
  for (let i = 0; i < MEMBERS; i++) {
    const email = `m${i}@example.com`;
    const account = tb.state.createAccount({ strEmail: email });
    const { publicKey } = await CryptoService.generateKeyPair(email);
    keyStore(tb.state).set(account.intId, { strPublicKey: publicKey, dtKeyCreated: '', intKeyChanges: 0 });
    ids.push(account.intId);
    keys.push(publicKey);
  }
  const me = tb.state.byEmail('m0@example.com')!;
  const token = tb.state.openSession(me);
  // Selects whose private key the crypto service works with. The loop above has generated 50
  // pairs, and the decryptions below need the one of m0.
  CryptoService.setCurrentEmail(me.strEmail);
  const room = roomStore(tb.state).create(me.intId, 'BENCH', ids);
  const ref = { intRoomId: room.intId, strName: 'BENCH', blnOwner: true };
  const sender = new RoomController(token, { intId: me.intId }, ref, page);
  // Done before the timing starts, so that fetching the room's details is not counted in a send.
  await sender.loadInfo();
  const text = 'Un mensaje de sala de longitud corriente, unas diez palabras.';

  // The baseline holds the 50 encryptions but no HTTP request, so the ratio includes the cost of
  // the request and of the controller itself. With 3 warm-up rounds, 18 texts are sent and 15
  // timings kept.
  const [sendMs, encMs] = await paired(
    async () => {
      // send() takes no text, so the composer has to be filled before each call.
      sender.setComposer(text);
      await sender.send();
    },
    async () => {
      for (const k of keys) await CryptoService.encrypt(text, k);
    },
    RUNS,
    WARM,
  );

  // A page of 100 messages, each with an envelope for the reader.
  const pageRoom = roomStore(tb.state).create(me.intId, 'PAGE', ids);
  // The envelopes are made for m0's own key, because m0 is the one who reads this room.
  const own = keys[0]!;
  for (let i = 0; i < PAGE; i++) {
    const env = await CryptoService.encrypt(`${text} ${i}`, own);
    // The sender is the second account, so the page consists of someone else's messages. The map
    // holds one envelope, for the reader, although the room has 50 members.
    roomStore(tb.state).addMessage(
      { intRoomId: pageRoom.intId, intSenderId: ids[1]!, strContentType: 'text', strFileName: '', intFileSize: 0 },
      new Map([[me.intId, env]]),
    );
  }
  const pageRef = { intRoomId: pageRoom.intId, strName: 'PAGE', blnOwner: true };
  const [syncMs, rawMs] = await paired(
    async () => {
      // A new controller for each run starts without the messages loaded by the one before.
      const c = new RoomController(token, { intId: me.intId }, pageRef, page);
      await c.sync();
      // Decryption goes on after sync() has returned. Without this wait the timing would leave
      // part of it out, and the count check below could fail.
      await c.decrypting;
      if (Object.keys(c.st.plain).length !== PAGE) throw new Error('page not decrypted');
    },
    async () => {
      const r = await ApiService.post('room/messages', {
        strToken: token,
        intRoomId: pageRoom.intId,
        sinceId: 0,
        limit: PAGE,
      });
      const rows = (r.data as { arrMessages: { strEncryptedContent: string }[] }).arrMessages;
      for (const m of rows) await CryptoService.decrypt(m.strEncryptedContent);
    },
    RUNS,
    WARM,
  );

  header();
  row(`room send, ${MEMBERS} members (${MEMBERS} envelopes + room/send)`, sendMs, encMs, '≤ 1.3×');
  row(`room sync, one page of ${PAGE} messages decrypted`, syncMs, rawMs, '');
  await tb.close();
  tp.dispose();
}
