/*
 * Times two parts of the conversation screen. In Node, a ChatController decrypts 100 messages and
 * is compared with a bare WebCrypto loop over the same envelopes. In Chromium, a page that exposes
 * `window.qv` seeds 1,000 messages once, then opens and closes the screen repeatedly, with a plain
 * read of the same data after each close. The Node store is closed before the browser starts, and
 * the two parts share no data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness';
import { startCentral } from '../testbed/server';
import { Sql } from '../src/platform/sql';
import { installTestPlatform } from '../src/platform/testing/install';
import { NodeSqlEngine } from '../src/platform/testing/node_sql';
import { CryptoService } from '../src/services/e2e/crypto_service';
import { DatabaseService } from '../src/services/store/database_service';
import { ChatController } from '../src/screens/conversation/chat_controller';
import { header, paired, row } from './util';

const ROOT = resolve(import.meta.dirname, '..');
const subtle = globalThis.crypto.subtle;
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;
const AES = { name: 'AES-GCM', length: 256 } as const;
const fromB64 = (t: string) => new Uint8Array(Buffer.from(t, 'base64'));
const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');
/**
 * Sorts the caller's array in place, so the order of the runs is lost.
 */
const middle = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The screen's decryption run over 100 loaded one-shot messages (each decrypted and counted,
 * one paint at the end, then all texts stored sealed in one transaction) against the same 100 decryptions done with WebCrypto
 * alone (ECDH, HKDF, AES-GCM), timed alternately.
 */
async function decryptionRun(): Promise<void> {
  const tp = installTestPlatform();
  Sql.install(new NodeSqlEngine(tp.files.dir));
  CryptoService.setCurrentEmail('bench@x.io');
  const me = await CryptoService.generateKeyPair();
  const rows: Record<string, unknown>[] = [];
  for (let i = 0; i < 100; i++) {
    // Encrypted to the user's own public key, so that the same key pair can open it, while sender
    // 2 makes it an incoming message.
    const envelope = await CryptoService.encrypt(`Mensaje ${i} de la conversación, con su texto.`, me.publicKey);
    const m = { intId: i + 1, intConversationId: 1, intSenderId: 2, strEncryptedContent: envelope, strPlain: '' };
    await DatabaseService.saveMessage({ ...m, _currentUserId: 1 });
    rows.push(m);
  }
  const point = fromB64(me.publicKey);
  // The public key is an uncompressed P-256 point: one format byte, then 32 bytes of x and 32 of
  // y. WebCrypto takes the private scalar as a JWK with both coordinates, hence the slices 1 to 33
  // and 33 to the end.
  const jwk: JsonWebKey = {
    kty: 'EC',
    crv: 'P-256',
    d: b64url(fromB64(me.privateKey)),
    x: b64url(point.subarray(1, 33)),
    y: b64url(point.subarray(33)),
  };
  const fields = rows.map(
    (r) =>
      JSON.parse(Buffer.from(String(r.strEncryptedContent), 'base64').toString()) as {
        ct: string;
        iv: string;
        epk: string;
      },
  );
  const native = async () => {
    const own = await subtle.importKey('jwk', jwk, ECDH, false, ['deriveBits']);
    // The own key is imported once per run, the sender's ephemeral key once per message. `epk`
    // serves three times: as the ECDH peer, the HKDF salt and the authenticated data. If one of
    // these differed from what encryption used, `decrypt` would reject.
    for (const f of fields) {
      const epk = fromB64(f.epk);
      const peer = await subtle.importKey('raw', epk, ECDH, false, []);
      const z = await subtle.deriveBits({ name: 'ECDH', public: peer }, own, 256);
      const ikm = await subtle.importKey('raw', z, 'HKDF', false, ['deriveKey']);
      const info = new TextEncoder().encode('Tavesco-E2');
      const key = await subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt: epk, info }, ikm, AES, false, [
        'decrypt',
      ]);
      await subtle.decrypt({ name: 'AES-GCM', iv: fromB64(f.iv), additionalData: epk }, key, fromB64(f.ct));
    }
  };
  const screenRun = async () => {
    // A fresh controller per run, so that no texts shown by an earlier run count toward the 100
    // checked below.
    const c = new ChatController(
      {
        token: '',
        session: { intId: 1 },
        peer: { intOtherUserId: 2, strEmail: 'p@x.io' },
        conversationId: 1,
        label: '',
        authOnOpen: false,
      },
      { isOnTop: () => true, snack: () => {}, close: () => {} },
    );
    c.set({ rows });
    await c.decryptVisible();
    if (c.st.display.size !== 100) throw new Error('the run left messages undecrypted');
    c.dispose();
  };
  const [run, raw] = await paired(screenRun, native, 15, 3);
  row('decryption run, 100 one-shot messages (stored sealed)', run, raw, '≤ 1.45× WebCrypto chain');
  await DatabaseService.close();
  tp.dispose();
}

/**
 * Opening a conversation of 1,000 stored sealed messages in headless Chromium (production
 * build of a page holding the screen alone), from mounting the screen to the first text
 * painted. The baseline is the same read of the newest 500 rows and the same openings of
 * their sealed texts in the same page, without the screen.
 */
async function openInBrowser(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'qv-bench-chat-'));
  await build({
    logLevel: 'warn',
    root: ROOT,
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'e2e/pages/chat_open.html') } },
  });
  const tb = await startCentral({ staticDir: out });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${tb.url}/e2e/pages/chat_open.html`);
    // The page sets `qvReady` when `window.qv` can be used; evaluating earlier could fail.
    await page.waitForFunction(() => (window as unknown as { qvReady?: boolean }).qvReady === true);
    await page.evaluate('window.qv.seed(1000)');
    const opens: number[] = [];
    const bases: number[] = [];
    // Both sides alternate in one page, so load on the machine affects them alike. Rounds 0 and 1
    // are discarded, leaving 15 pairs, and the median is the eighth value in order.
    for (let i = 0; i < 17; i++) {
      const ms = (await page.evaluate('window.qv.open()')) as number;
      await page.evaluate('window.qv.close()');
      const base = (await page.evaluate('window.qv.readAndOpen()')) as number;
      if (i >= 2) {
        opens.push(ms);
        bases.push(base);
      }
    }
    row(
      'open a conversation of 1,000 sealed messages to its first painted text',
      middle(opens),
      middle(bases),
      '≤ 300 ms median',
    );
  } finally {
    // Runs after a failed open as well, so that browser, server and temporary build do not stay
    // behind.
    await browser.close();
    await tb.close();
    rmSync(out, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  header();
  await decryptionRun();
  await openInBrowser();
}
