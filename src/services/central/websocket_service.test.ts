/*
 * Tests the socket service at two levels. The first group connects to the testbed's server, where
 * traffic takes real time but the service's timers run on a fake clock, so tests wait with
 * vi.waitFor for the network and use clock.advance for timeouts and retries. The second group
 * replaces the socket with a scripted one, so that the order of opening, error and close events is
 * exact. The last group checks which socket addresses are accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openConversation } from '../../../testbed/central/chat';
import { wsHub, type WsHub } from '../../../testbed/central/ws';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import type { FakeClock } from '../../platform/testing/fake_clock';
import { checkSocketAddress, SocketPort, type Socket, type SocketHandlers } from '../../platform/socket';
import { installTestPlatform } from '../../platform/testing/install';
import { AppConfig } from './app_config';
import { WebSocketService, type SocketFrame } from './websocket_service';

const REAL_SOCKET = (): Socket => SocketPort.get();

describe('WebSocketService against the testbed', () => {
  let env: TestbedEnv;
  let hub: WsHub;
  let clock: FakeClock;
  // Every service made by a test is kept here so that afterEach can disconnect it; one left
  // running would go on trying to reconnect.
  const services: WebSocketService[] = [];

  function account(email: string): { email: string; token: string } {
    const a = env.tb.state.createAccount({ strEmail: email });
    return { email, token: env.tb.state.openSession(a) };
  }
  function service(): { svc: WebSocketService; frames: SocketFrame[] } {
    const svc = new WebSocketService();
    services.push(svc);
    const frames: SocketFrame[] = [];
    // Listening starts before connect, so no early frame is missed.
    svc.onMessage.listen((f) => frames.push(f));
    return { svc, frames };
  }
  async function signedIn(email: string): Promise<void> {
    // connect resolves once the sign-in frame is sent, which is before the server has handled it.
    // Server-side calls by e-mail, such as close or sendRaw, need this wait first.
    await vi.waitFor(() => expect(hub.socketsOf(email)).toHaveLength(1));
  }
  /** Connects, waits for the server to bind the socket, then has the server close it. */
  async function closedByServer(svc: WebSocketService, who: { email: string; token: string }): Promise<void> {
    await svc.connect(who.email, who.token);
    await signedIn(who.email);
    hub.close(who.email);
    // Waits until the service has noticed the close, so that its retry is due on the fake clock
    // before a test advances it.
    await vi.waitFor(() => expect(svc.connected).toBe(false));
  }

  beforeEach(async () => {
    env = await withTestbed({ fakeClock: true });
    hub = wsHub(env.tb.state);
    clock = env.platform.clock as FakeClock;
  });
  afterEach(async () => {
    // Services are stopped before the server goes away, otherwise its closing would look like a
    // lost connection. splice(0) also empties the list for the next test.
    for (const s of services.splice(0)) s.disconnect();
    await env.close();
  });

  it('delivers a ping to the listeners, then answers it', async () => {
    const ann = account('ann@example.com');
    const { svc, frames } = service();
    await svc.connect(ann.email, ann.token);
    expect(svc.connected).toBe(true);
    await signedIn(ann.email);
    hub.pingAll();
    await vi.waitFor(() => expect(frames).toEqual([{ type: 'ping' }]));
    const sock = hub.socketsOf(ann.email)[0]!;
    // The service signs in first and sends the ping answer after it. The server's record of the
    // sign-in frame holds no token.
    await vi.waitFor(() => expect(sock.received).toEqual([{ type: 'auth', email: ann.email }, { type: 'ping' }]));
  });

  it('drops text that is not a JSON object and bytes, and keeps listening', async () => {
    const ann = account('ann@example.com');
    const { svc, frames } = service();
    await svc.connect(ann.email, ann.token);
    await signedIn(ann.email);
    for (const junk of ['not json', '[1,2,3]', '"text"', '42', 'null', new Uint8Array([123, 125])]) {
      hub.sendRaw(ann.email, junk);
    }
    // Frames arrive in order, so this valid one serves as an end mark: once it is the only frame
    // delivered, all the junk before it has been handled and dropped.
    hub.sendRaw(ann.email, JSON.stringify({ type: 'typing', from: 'bob@example.com' }));
    await vi.waitFor(() => expect(frames).toEqual([{ type: 'typing', from: 'bob@example.com' }]));
    expect(svc.connected).toBe(true);
  });

  it('relays message and typing between two accounts with the sender the server knows', async () => {
    const ann = account('ann@example.com');
    const bob = account('bob@example.com');
    // The server relays only between accounts that share a conversation.
    openConversation(env.tb.state, env.tb.state.byEmail(ann.email)!, env.tb.state.byEmail(bob.email)!);
    const a = service();
    const b = service();
    // Ann's sign-in frame claims Bob's address: the server goes by the token.
    await a.svc.connect(bob.email, ann.token);
    await b.svc.connect(bob.email, bob.token);
    // The socket is filed under Ann although its sign-in frame named Bob, and Bob's own socket is
    // opened separately.
    await vi.waitFor(() => expect(hub.socketsOf(ann.email)).toHaveLength(1));
    await signedIn(bob.email);

    a.svc.sendMessage(bob.email, 'ENVELOPE');
    a.svc.sendTyping(bob.email);
    await vi.waitFor(() =>
      expect(b.frames).toEqual([
        { type: 'message', from: ann.email, encrypted: 'ENVELOPE' },
        { type: 'typing', from: ann.email },
      ]),
    );
    b.svc.sendTyping(ann.email);
    await vi.waitFor(() => expect(a.frames).toEqual([{ type: 'typing', from: bob.email }]));
    // Makes sure that the server's record of received frames does not give away a session token.
    expect(JSON.stringify(hub.sockets.map((s) => s.received))).not.toContain(ann.token);
  });

  it('after a server close tries exactly once more 10 s later, then again after each failure', async () => {
    const ann = account('ann@example.com');
    const { svc } = service();
    await closedByServer(svc, ann);
    // One millisecond before the 10 s are over nothing may have been opened beyond the first
    // connection.
    await clock.advance(9999);
    expect(hub.openings).toBe(1);
    // The refusal must be set before the clock reaches the retry, since the opening starts during
    // that advance.
    hub.refuseNext();
    await clock.advance(1);
    await vi.waitFor(() => expect(hub.openings).toBe(2));
    // The refused opening brings one more attempt, again 10 s later.
    await vi.waitFor(() => expect(clock.pending()).toBe(1));
    // The clock may move only once the next retry is pending; advancing earlier would pass over a
    // timer that does not exist yet.
    await clock.advance(10000);
    await signedIn(ann.email);
    // The three openings are the first connection, the refused retry and the successful one.
    expect(hub.openings).toBe(3);
    expect(svc.connected).toBe(true);
  });

  it('a refused sign-in is closed by the server and retried', async () => {
    // The account exists, so it is the unknown token alone that makes the server refuse.
    account('ann@example.com');
    const { svc } = service();
    await svc.connect('ann@example.com', 'not-a-token');
    await vi.waitFor(() => expect(svc.connected).toBe(false));
    await clock.advance(10000);
    await vi.waitFor(() => expect(hub.openings).toBe(2));
  });

  it('connect with an empty token signs in with the earlier one', async () => {
    const ann = account('ann@example.com');
    const { svc } = service();
    await closedByServer(svc, ann);
    // The clock has not moved since the close, so the second socket comes from this call and not
    // from the scheduled retry. The empty token does not overwrite the remembered one.
    await svc.connect(ann.email, '');
    await signedIn(ann.email);
    expect(hub.sockets).toHaveLength(2);
  });

  it('disconnect during the opening sends no sign-in frame and never reconnects', async () => {
    const ann = account('ann@example.com');
    const { svc } = service();
    // Holds the opening back so that disconnect falls between the request and its completion.
    hub.delayNext(200);
    const connecting = svc.connect(ann.email, ann.token);
    await vi.waitFor(() => expect(hub.openings).toBe(1));
    svc.disconnect();
    await connecting;
    // Real time, because the server's delay of 200 ms does not follow the fake clock; after 400 ms
    // the late opening would have shown its effect.
    await new Promise((r) => setTimeout(r, 400));
    // Covers three retry periods of 10 s, so a forgotten timer would raise the number of openings.
    await clock.advance(30000);
    expect(hub.openings).toBe(1);
    expect(hub.sockets.flatMap((s) => s.received)).toEqual([]);
    expect(svc.connected).toBe(false);
  });

  it('drops frames sent before the socket is open', async () => {
    const ann = account('ann@example.com');
    const bob = account('bob@example.com');
    const { svc } = service();
    svc.sendMessage(bob.email, 'EARLY');
    hub.delayNext(100);
    const connecting = svc.connect(ann.email, ann.token);
    // Sent while the opening is still under way. Like the message before connect it is dropped and
    // not queued, so the server sees only the typing frame sent after sign-in.
    svc.sendTyping(bob.email);
    await connecting;
    await signedIn(ann.email);
    svc.sendTyping(bob.email);
    const sock = hub.socketsOf(ann.email)[0]!;
    await vi.waitFor(() =>
      expect(sock.received).toEqual([
        { type: 'auth', email: ann.email },
        { type: 'typing', to: bob.email },
      ]),
    );
  });

  it('probar answers null for a reachable endpoint and the error text otherwise', async () => {
    expect(await WebSocketService.probar()).toBeNull();
    hub.refuseNext();
    // The error text carries the HTTP status with which the server refused the opening.
    expect(await WebSocketService.probar()).toMatch(/503/);
    // Unencrypted ws: is accepted for loopback hosts only, so this address is refused for its
    // scheme.
    AppConfig.configure({ wsUrl: 'ws://messenger.example.com/ws' });
    expect(await WebSocketService.probar()).toMatch(/refused WebSocket scheme ws:/);
    // Puts the testbed's address back after the refused one.
    AppConfig.configure({ wsUrl: env.tb.wsUrl });
    // The check only opens and closes a connection; it never signs in.
    expect(hub.sockets.flatMap((s) => s.received)).toEqual([]);
  });

  it('probar gives up after 8 s on an opening that hangs', async () => {
    hub.delayNext(60000);
    const result = WebSocketService.probar();
    // The opening must have reached the server before the clock moves, so that the time limit is
    // measured on a hanging connection.
    await vi.waitFor(() => expect(hub.openings).toBe(1));
    await clock.advance(7999);
    let settled = false;
    void result.then(() => (settled = true));
    // Advancing by 0 lets waiting promise callbacks run, so a result that came too early would
    // have set the flag by now.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await result).toMatch(/timed out after 8000 ms/);
  });
});

/** A socket whose openings the test settles and whose handlers it drives. */
class ScriptedSocket implements Socket {
  opens: { handlers: SocketHandlers; sent: string[]; closed: boolean; open(): void; fail(): void }[] = [];
  open(_url: string, handlers: SocketHandlers) {
    let open!: () => void;
    let fail!: () => void;
    // The promise runs this function at once, so open and fail are assigned before the record
    // below uses them.
    const opened = new Promise<void>((res, rej) => {
      open = res;
      fail = () => rej(new Error('refused'));
    });
    const rec = { handlers, sent: [] as string[], closed: false, open, fail };
    this.opens.push(rec);
    return {
      opened,
      send: (t: string) => rec.sent.push(t),
      close: () => {
        rec.closed = true;
        // Closing during the opening rejects it, as a socket that never came up would. If the
        // opening has already settled, this has no effect.
        fail();
      },
    };
  }
}

describe('WebSocketService connection bookkeeping', () => {
  let clock: FakeClock;
  let sock: ScriptedSocket;
  beforeEach(() => {
    // A new platform per test gives each one a clock without timers left over from the test
    // before.
    const tp = installTestPlatform({ fakeClock: true });
    clock = tp.clock as FakeClock;
    sock = new ScriptedSocket();
    SocketPort.install(sock);
    AppConfig.configure({ wsUrl: 'ws://127.0.0.1:9/ws' });
  });
  afterEach(() => SocketPort.install(REAL_SOCKET()));

  it('a second connect while connecting or connected opens no second socket', async () => {
    const svc = new WebSocketService();
    const first = svc.connect('ann@example.com', 'T1');
    // Returns without opening a socket, but its token replaces T1. The sign-in frame is built only
    // when the socket opens, so it carries T2.
    await svc.connect('ann@example.com', 'T2');
    expect(sock.opens).toHaveLength(1);
    sock.opens[0]!.open();
    await first;
    // On an open connection no second sign-in frame is sent; the later check finds only the one
    // with T2.
    await svc.connect('ann@example.com', 'T3');
    expect(sock.opens).toHaveLength(1);
    // The latest token given is the one remembered for the next sign-in.
    expect(sock.opens[0]!.sent).toEqual(['{"type":"auth","token":"T2","email":"ann@example.com"}']);
    svc.disconnect();
  });

  it('an error followed by the close schedules one attempt; the failed socket is closed first', async () => {
    const svc = new WebSocketService();
    const c = svc.connect('ann@example.com', 'T');
    sock.opens[0]!.open();
    await c;
    // Two events report the same broken connection. The first schedules the retry, and the second
    // must not add another, so exactly one timer is pending.
    sock.opens[0]!.handlers.onError('reset');
    sock.opens[0]!.handlers.onClose();
    expect(sock.opens[0]!.closed).toBe(true);
    expect(clock.pending()).toBe(1);
    expect(svc.connected).toBe(false);
    await clock.advance(10000);
    expect(sock.opens).toHaveLength(2);
    // The second socket is still opening here. disconnect has to end both that opening and its
    // time limit, and advancing by 0 lets the rejected promise be handled before the timers are
    // counted.
    svc.disconnect();
    await clock.advance(0);
    expect(clock.pending()).toBe(0);
  });

  it('an opening that takes more than 5 s is abandoned and retried', async () => {
    const svc = new WebSocketService();
    const c = svc.connect('ann@example.com', 'T');
    await clock.advance(5000);
    // connect resolves even though the opening failed; callers learn the outcome from connected,
    // not from a rejection.
    await c;
    expect(sock.opens[0]!.closed).toBe(true);
    expect(svc.connected).toBe(false);
    // The 10 s run from the moment the opening was given up, so the second attempt comes 15 s
    // after connect.
    await clock.advance(10000);
    expect(sock.opens).toHaveLength(2);
    svc.disconnect();
  });

  it('a listener that throws does not keep the frame from the others or the ping answer', async () => {
    const svc = new WebSocketService();
    const got: SocketFrame[] = [];
    // The faulty listener is registered first, so the good one is reached only if the error is
    // caught for each listener separately.
    svc.onMessage.listen(() => {
      throw new Error('listener bug');
    });
    const stop = svc.onMessage.listen((f) => got.push(f));
    const c = svc.connect('ann@example.com', 'T');
    sock.opens[0]!.open();
    await c;
    // Keeps expected error output out of the test log while the frames are delivered.
    const errs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sock.opens[0]!.handlers.onFrame('{"type":"ping"}');
    // listen returns a function that ends the subscription, so the typing frame that follows must
    // not appear in got.
    stop();
    sock.opens[0]!.handlers.onFrame('{"type":"typing"}');
    errs.mockRestore();
    expect(got).toEqual([{ type: 'ping' }]);
    // A typing frame calls for no answer, so the reply to the ping is still the last thing sent.
    expect(sock.opens[0]!.sent.at(-1)).toBe('{"type":"ping"}');
    svc.disconnect();
  });
});

describe('checkSocketAddress', () => {
  it.each([
    ['wss://chat.example.com/ws', true],
    ['ws://127.0.0.1:8080/ws', true],
    ['ws://localhost:8080/ws', true],
    ['ws://[::1]:8080/ws', true],
    ['ws://chat.example.com/ws', false],
    ['ws://192.168.1.10/ws', false],
    ['http://127.0.0.1/ws', false],
    ['', false],
  ])('%s allowed: %s', (address, allowed) => {
    if (allowed) expect(() => checkSocketAddress(address)).not.toThrow();
    else expect(() => checkSocketAddress(address)).toThrow();
  });
});
