/*
 * Drives the hub's account dialogs and its update check through a real HomeController against a
 * testbed server, with the page replaced by fakes. Before each test a new environment, a user
 * without a password and a matching session are set up, and the list of snack texts is emptied. A
 * test passes in only the dialogs it expects, runs one action, then checks the snacks, the
 * requests the server received and the state stored on either side. Dialogs that were not supplied
 * reject, so an unexpected question shows up as a failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountSettingsStore, updateRelease } from '../../../testbed/central/hub_account';
import { hashPassword } from '../../../testbed/central/passwords';
import { AppConfig } from '../../services/central/app_config';
import { AppLocalizations } from '../../services/central/localization';
import { SessionService } from '../../services/account/session_service';
import { SessionStore } from '../../services/account/session_store';
import { ApiService } from '../../services/central/api_service';
import { makeUser, type ChatUser } from '../../testing/chat_fixture';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { userCodeLink, type AccountDialogs, type InviteItem } from './account_actions';
import { HomeController, type HomePage } from './home_controller';
import type { UpdateDialogs, UpdateOffer } from './update_flow';

let env: TestbedEnv;
let user: ChatUser;
let snacks: string[];

/** A hub page whose dialogs are the given fakes; anything else it is asked fails the test. */
function page(
  parts: { account?: Partial<AccountDialogs>; update?: Partial<UpdateDialogs> } & Partial<
    Omit<HomePage, 'account' | 'update'>
  >,
): HomePage {
  // Gives a function that rejects when called, not when the page is built, and names the dialog
  // nobody expected.
  const never = (what: string) => () => Promise.reject(new Error(`unexpected ${what}`));
  // The order of the spreads matters. Spreading parts first brings in its partial account and
  // update objects, and the two keys below then replace them with full sets in which the test's
  // fakes override the defaults. With parts spread last, a test that fakes one account dialog
  // would lose all the others.
  return {
    isShown: () => true,
    snack: (text) => void snacks.push(text),
    confirm: never('confirm'),
    choose: never('choose'),
    chooseRadio: never('chooseRadio'),
    askText: never('askText'),
    askPinPair: never('askPinPair'),
    showError: never('showError'),
    showQr: never('showQr'),
    showLinkQr: never('showLinkQr'),
    // Runs the work with no progress display and hands its result or failure straight back to the
    // caller.
    withProgress: (work) => work(),
    openLoginAlone: () => undefined,
    ...parts,
    account: {
      wallet: never('wallet'),
      askNewPassword: never('password'),
      invites: never('invites'),
      ...parts.account,
    },
    update: {
      offer: never('offer'),
      // Returns its handle at once instead of a promise, so the default is a silent handle and not
      // a rejecting one.
      progress: () => ({ set: () => undefined, close: () => undefined }),
      verified: never('verified'),
      failed: never('failed'),
      ...parts.update,
    },
  };
}

/**
 * Every call builds a new controller on the page given, while the user and the server state stay
 * those of the current test.
 */
function hub(p: HomePage): HomeController {
  return new HomeController(p, user.token, env.tb.state.sessionRecord(user.account, user.token));
}

/**
 * Counts exact matches of the path among the requests this test's server has received, those made
 * during setup included.
 */
const asked = (path: string) => env.tb.requests.filter((p) => p === path).length;

// The environment comes first because the user and the session record are made in it. Spanish is
// loaded because the tests compare whole Spanish sentences. The record goes both to
// SessionService, which the tests load it back from, and to SessionStore, the shared session in
// memory.
beforeEach(async () => {
  env = await withTestbed();
  await AppLocalizations.load('es');
  // Made by Google sign-in: no password yet.
  user = makeUser(env.tb, 'gina@example.com');
  const record = env.tb.state.sessionRecord(user.account, user.token);
  await SessionService.save(record);
  SessionStore.set(record);
  snacks = [];
});
// SessionStore is shared by the whole module, so it is emptied to keep one test's user out of the
// next.
afterEach(async () => {
  SessionStore.set(null);
  await env.close();
});

describe('adding a password', () => {
  // Four blanks trim to nothing and a dismissed dialog answers false; both end silently. Nine
  // characters are one short of the minimum of ten, so that case alone gets a message.
  it.each([
    ['a blank entry', '    ', null],
    ['a dismissed dialog', false, null],
    ['nine characters', 'abcdefghi', 'La contraseña debe tener al menos 10 caracteres'],
  ] as const)('sends nothing for %s', async (_case, typed, said) => {
    await hub(page({ account: { askNewPassword: async () => typed } })).account.showAddPassword();
    expect(asked('auth/set-password')).toBe(0);
    expect(snacks).toEqual(said === null ? [] : [said]);
    expect(SessionStore.get()?.blnHasPassword).toBe(false);
  });

  it('sends the trimmed password, then the session says the account has one and the password signs in', async () => {
    // The entry has 15 characters, 11 once the blanks around it are cut. Signing in below with the
    // 11 shows that the trimmed text is what the server stored.
    await hub(page({ account: { askNewPassword: async () => '  diez-letras  ' } })).account.showAddPassword();
    expect(snacks).toEqual(['Contraseña guardada. Ya puedes entrar con email.']);
    expect(SessionStore.get()?.blnHasPassword).toBe(true);
    expect((await SessionService.load())?.blnHasPassword).toBe(true);
    const login = await ApiService.post('auth/login', { strEmail: 'gina@example.com', strPassword: 'diez-letras' });
    expect(login.blnSuccess).toBe(true);
  });

  it("shows the server's refusal as it stands and leaves the session as it was", async () => {
    // The server gets a password behind the session's back, so the local flag still says there is
    // none. The new entry is long enough to pass the local check, which leaves the refusal to the
    // server.
    user.account.passwordHash = await hashPassword('an-older-password');
    await hub(page({ account: { askNewPassword: async () => 'otra-clave-larga' } })).account.showAddPassword();
    expect(snacks).toEqual(['E_HAS_PASSWORD']);
    expect(SessionStore.get()?.blnHasPassword).toBe(false);
  });
});

describe('invitations, retention and the wallet', () => {
  it('lists the codes in order with the remaining count; a used code names who used it; copy puts it on the clipboard', async () => {
    const codes = accountSettingsStore(env.tb.state)
      .invites(user.id)
      .map((i) => i.strCode);
    // The second and the fourth code are used up, which is why the expected list below marks
    // indexes 1 and 3 and the remaining count is 3.
    accountSettingsStore(env.tb.state).useInvite(codes[1]!, 'lu');
    accountSettingsStore(env.tb.state).useInvite(codes[3]!, 'max');
    let shown: { open: boolean; remaining: number; items: InviteItem[] } | null = null;
    const p = page({
      account: {
        // Stands in for the dialog: it keeps the values it was given and presses copy on the first
        // code before it closes.
        invites: async (v, on) => {
          shown = v;
          on.copy(v.items[0]!.strCode);
        },
      },
    });
    await hub(p).account.showInvites();
    expect(shown).toEqual({
      open: true,
      remaining: 3,
      items: codes.map((c, i) => ({
        strCode: c,
        blnUsed: i === 1 || i === 3,
        strInviteeNick: i === 1 ? 'lu' : i === 3 ? 'max' : '',
      })),
    });
    // Copying is started without being awaited by showInvites(), so the clipboard may fill only
    // after that call has returned; hence the poll.
    await expect.poll(() => env.platform.clipboard.text).toBe(codes[0]);
  });

  it("links the invitation QR and the own code's QR to the service's address, in the dialog with the text and a copy button", async () => {
    const [code] = accountSettingsStore(env.tb.state)
      .invites(user.id)
      .map((i) => i.strCode);
    const shown: string[][] = [];
    const p = page({
      showLinkQr: async (data, caption, title) => void shown.push([data, caption, title]),
      account: { invites: async (_v, on) => on.qr(code!) },
    });
    await hub(p).account.showInvites();
    // The origin is the scheme and host only, so the path of the API address must not appear in
    // the link.
    const origin = new URL(AppConfig.apiBase).origin;
    expect(shown).toEqual([[`${origin}/i.php?c=${code}`, 'Escanéalo para unirte a TAVESCO', 'Invitación']]);
    // The build's service address, whatever address the app itself is served from.
    AppConfig.configure({ apiBase: 'https://central.example.org/API_App' });
    try {
      expect(userCodeLink('U7K2')).toBe('https://central.example.org/u.php?c=U7K2');
    } finally {
      // AppConfig is not rebuilt with the environment, so the address is put back for the tests
      // that follow.
      AppConfig.configure({ apiBase: `${origin}/API_App` });
    }
  });

  it('opens on the stored retention and saves the chosen one; a value outside the four is sent back unchanged', async () => {
    const opened: string[] = [];
    // The answer is what the user picks: false dismisses the dialog, and an empty string stands
    // for confirming the row that was already selected.
    const choosing = (answer: string | false) =>
      page({
        chooseRadio: async (o) => {
          opened.push(o.selected);
          return answer === '' ? o.selected : answer;
        },
      });
    await hub(choosing('7d')).account.showRetentionDialog();
    expect(accountSettingsStore(env.tb.state).retention(user.id)).toBe('7d');
    await hub(choosing(false)).account.showRetentionDialog();
    // Written straight into the server's store, since 90d is not among the rows the dialog offers.
    // The dialog still opens on it, and confirming sends it back as it is; the server refuses it,
    // which gives the "Error" snack.
    accountSettingsStore(env.tb.state).setRetention(user.id, '90d');
    await hub(choosing('')).account.showRetentionDialog();
    expect(opened).toEqual(['keep', '7d', '90d']);
    expect(snacks).toEqual(['Guardado', 'Error']);
    // Three dialogs but two saves, 7d and 90d: the dismissed one sent nothing.
    expect(asked('settings/retention')).toBe(2);
  });

  it("shows the hub's loaded wallet values and the service's host", async () => {
    let seen: unknown = null;
    const c = hub(page({ account: { wallet: async (v) => void (seen = v) } }));
    // The wallet sheet makes no request of its own, so the figures are placed in the hub's state
    // first.
    c.set({ balance: 3, smsCount: 2, certCount: 1 });
    await c.account.showWallet();
    expect(seen).toEqual({ balance: 3, smsCount: 2, certCount: 1, host: new URL(AppConfig.apiBase).host });
  });
});

describe('the checked update against the testbed', () => {
  // Builds a hub whose update dialogs write down each call and answer as the options say: download
  // accepts the offer, install accepts the verified file and counts as a refusal when left out.
  function updating(o: { download: boolean; install?: boolean }) {
    const log: { offers: [UpdateOffer, boolean][]; failed: string[]; verified: number; progress: string[] } = {
      offers: [],
      failed: [],
      verified: 0,
      progress: [],
    };
    const p = page({
      update: {
        offer: async (offer, can) => {
          log.offers.push([offer, can]);
          return o.download;
        },
        progress: () => ({ set: (_f, text) => void log.progress.push(text), close: () => undefined }),
        verified: async () => {
          log.verified++;
          return o.install ?? false;
        },
        failed: async (e) => void log.failed.push(e),
      },
    });
    return { c: hub(p), log };
  }

  it('on the web build reports the newer version with its fingerprints and offers no download', async () => {
    // Without a way to open files the offer must arrive with false as its second argument. The
    // fake still answers yes to the download, so the absence of any updates request shows that the
    // flow stops by itself.
    env.platform.openFile.available = false;
    const { c, log } = updating({ download: true });
    await c.update._checkForUpdates();
    const release = updateRelease(env.tb.state).get();
    expect(log.offers).toEqual([
      [
        {
          current: '0.0.75',
          latest: release.strVersion,
          changelog: release.strChangelog,
          apkSha256: release.strApkSha256,
          certSha256: release.strSigningCertSha256,
        },
        false,
      ],
    ]);
    expect(env.tb.requests.some((p) => p.startsWith('updates/'))).toBe(false);
  });

  it('on a phone offers the install only for a download whose digest matches', async () => {
    const { c, log } = updating({ download: true, install: true });
    await c.update._checkForUpdates();
    expect(log.verified).toBe(1);
    expect(env.platform.openFile.opened).toEqual([
      { path: 'updates/tavesco-0.0.76.apk', mimeType: 'application/vnd.android.package-archive' },
    ]);
    // The last progress text reports the whole file as received.
    expect(log.progress.at(-1)).toBe('0.3 / 0.3 MB');

    // Publishes a digest of the right length, 64 hex characters, that the downloaded file does not
    // have.
    updateRelease(env.tb.state).set({ strApkSha256: '00'.repeat(32) });
    const second = updating({ download: true, install: true });
    await second.c.update._checkForUpdates();
    expect(second.log).toMatchObject({ verified: 0, failed: ['no_coincide'] });
    // The single entry is the one from the first run; the mismatched file was never opened, and
    // the next check finds nothing left in the updates folder.
    expect(env.platform.openFile.opened).toHaveLength(1);
    expect(await env.platform.files.list('updates')).toEqual([]);
  });

  it('says there is no update when the version is current', async () => {
    // Sets the app to the version the testbed publishes, so there is nothing newer. The old value
    // is restored afterwards because other tests compare against it.
    AppConfig.configure({ version: '0.0.76' });
    try {
      await updating({ download: true }).c.update._checkForUpdates();
      expect(snacks).toEqual(['Ya tienes la última versión']);
    } finally {
      AppConfig.configure({ version: '0.0.75' });
    }
  });
});
