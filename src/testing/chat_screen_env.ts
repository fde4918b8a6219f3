import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { chatStore, openConversation, type ChatMessage, type Conversation } from '../../testbed/central/chat';
import type { Account } from '../../testbed/central/state';
import type { Handler } from '../../testbed/central/routes';
import { Sql } from '../platform/sql';
import type { FakeClock } from '../platform/testing/fake_clock';
import type { FakeLifecycle } from '../platform/testing/fake_lifecycle';
import { NodeSqlEngine } from '../platform/testing/node_sql';
import { AudioPort } from '../platform/audio';
import { FakeAudio } from '../platform/testing/fake_audio';
import { UiPrefs } from '../services/account/ui_prefs';
import { FeatureFlags } from '../services/central/feature_flags';
import { CryptoService } from '../services/e2e/crypto_service';
import { PrekeyService } from '../services/e2e/prekey_service';
import { FederationService } from '../services/nodes/federation_service';
import { DatabaseService } from '../services/store/database_service';
import { ChatController } from '../screens/conversation/chat_controller';
import { newDevice, type Device } from './devices';
import { withTestbed, type TestbedEnv } from './testbed_env';

export interface Pair {
  me: Device;
  peer: Device;
  meAcc: Account;
  peerAcc: Account;
  conv: Conversation;
}

export interface OpenScreen {
  c: ChatController;
  page: {
    top: boolean;
    snacks: string[];
    closed: number;
    isOnTop(): boolean;
    snack(t: string): void;
    close(): void;
    /** What the delete question answers (yes unless a test says otherwise). */
    deleteAnswer: boolean;
    confirmDeleteMessages(): Promise<boolean>;
  };
}

/**
 * A testbed with a fake clock for the conversation screen's tests: pairs of phones with
 * a thread, screens opened on the first phone of a pair and closed after each test.
 */
export function useChatScreenEnv() {
  let env: TestbedEnv;
  let clock: FakeClock;
  const open: ChatController[] = [];
  beforeAll(async () => {
    env = await withTestbed({ fakeClock: true });
    clock = env.platform.clock as FakeClock;
    clock.setWall(Date.now());
    Sql.install(new NodeSqlEngine(env.platform.files.dir));
    AudioPort.install(new FakeAudio());
  });
  afterAll(async () => {
    await DatabaseService.close();
    await env.close();
  });
  beforeEach(() => {
    env.tb.faults.clear();
    PrekeyService._reset();
    FederationService.clearCache();
    UiPrefs.autoDecrypt = true;
    FeatureFlags._valores = {};
    FeatureFlags._fetchedAt = 0;
  });
  afterEach(() => {
    for (const c of open.splice(0)) c.dispose();
    vi.restoreAllMocks();
  });

  const api = {
    get env() {
      return env;
    },
    get clock() {
      return clock;
    },
    get lifecycle() {
      return env.platform.lifecycle as FakeLifecycle;
    },
    async pair(opts: { peerKey?: boolean; label?: string } = {}): Promise<Pair> {
      const peer = await newDevice('peer', { identity: opts.peerKey !== false });
      const me = await newDevice('me');
      const meAcc = env.tb.state.byEmail(me.email)!;
      const peerAcc = env.tb.state.byEmail(peer.email)!;
      const conv = openConversation(env.tb.state, meAcc, peerAcc, opts.label ?? '');
      me.use();
      return { me, peer, meAcc, peerAcc, conv };
    },
    /** The conversation screen of `p.me`, started unless said otherwise. */
    screen(
      p: Pair,
      opts: { start?: boolean; label?: string; peer?: Record<string, unknown>; authOnOpen?: boolean } = {},
    ): OpenScreen {
      p.me.use();
      const page = {
        top: true,
        snacks: [] as string[],
        isOnTop: () => page.top,
        snack: (t: string) => void page.snacks.push(t),
        closed: 0,
        close: () => void page.closed++,
        deleteAnswer: true,
        confirmDeleteMessages: async () => page.deleteAnswer,
      };
      const c = new ChatController(
        {
          token: p.me.token,
          session: env.tb.state.sessionRecord(p.meAcc, p.me.token),
          peer: opts.peer ?? {
            intOtherUserId: p.peerAcc.intId,
            strEmail: p.peer.email,
            strUserCode: p.peerAcc.strUserCode,
          },
          conversationId: p.conv.intId,
          label: opts.label ?? p.conv.strLabel,
          authOnOpen: opts.authOnOpen ?? false,
        },
        page,
      );
      open.push(c);
      if (opts.start !== false) c.start();
      return { c, page };
    },
    /**
     * The other side of a pair: the contact's phone, with the user as its contact. The phones
     * of a test share one local database, so the rows stored so far go first, as on another phone.
     */
    async swapped(p: Pair): Promise<Pair> {
      const ids = chatStore(env.tb.state)
        .page(p.conv.intId, 0, 100)
        .map((m) => m.intId);
      await DatabaseService.deleteMessages(p.conv.intId, ids);
      return { me: p.peer, peer: p.me, meAcc: p.peerAcc, peerAcc: p.meAcc, conv: p.conv };
    },
    /** A one-shot message from the contact, as their phone would have posted it. */
    async fromPeer(p: Pair, text: string, fields: Partial<ChatMessage> = {}): Promise<ChatMessage> {
      const key = await p.me.publicKey();
      const envelope = await p.peer.run(() => CryptoService.encrypt(text, key));
      p.me.use();
      return chatStore(env.tb.state).add({
        intConversationId: p.conv.intId,
        intSenderId: p.peerAcc.intId,
        strEncryptedContent: envelope,
        ...fields,
      });
    },
    /** Wraps a route to record the bodies it was asked with. */
    spyRoute(path: string): Record<string, unknown>[] {
      const bodies: Record<string, unknown>[] = [];
      const original: Handler = env.tb.routes.get(path)!;
      env.tb.routes.set(path, (ctx) => {
        bodies.push({ ...ctx.body });
        return original(ctx);
      });
      afterEachRestore.push(() => env.tb.routes.set(path, original));
      return bodies;
    },
  };
  const afterEachRestore: (() => void)[] = [];
  afterEach(() => {
    for (const r of afterEachRestore.splice(0).reverse()) r();
  });
  return api;
}

/** Polls (in real time) until the check passes. */
/** Takes the screen's viewer: what it opens lands in the list given back (the source picker answers no). */
export function opened(s: OpenScreen): { name: string; content: unknown }[] {
  s.c.set({ loading: false });
  const viewer: { name: string; content: unknown }[] = [];
  s.c.attachments.page = {
    chooseSource: async () => false,
    openViewer: (name, content) => void viewer.push({ name, content }),
  };
  return viewer;
}

export const until = (check: () => void | Promise<void>, timeout = 5000) =>
  vi.waitFor(check, { timeout, interval: 10 });
