/*
 * Drives the live-notice endpoint through real WebSocket connections to a running testbed server,
 * checking both what the clients receive and what the server's hub holds. Accounts, sessions and
 * conversations are made directly on the server's state, while sign-ins and notices travel as JSON
 * frames. Frames are handled asynchronously, so a test waits until the hub lists a socket under
 * its account before it relies on that sign-in. The first suite reads the frames the hub records;
 * the second turns recording off and expects nothing to be kept.
 */
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { CentralServer } from '../server';
import { centralForTests } from '../test_client';
import { openConversation } from './chat';
import { wsHub, WS_MAX_FRAME_BYTES } from './ws';

/** A raw client that records what it receives. */
async function client(
  url: string,
): Promise<{ ws: WebSocket; got: unknown[]; closed: () => boolean; closeCode: () => number }> {
  const ws = new WebSocket(url);
  const got: unknown[] = [];
  let closed = false;
  let closeCode = 0;
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  ws.on('close', (code) => {
    closed = true;
    closeCode = code;
  });
  // Resolves once the handshake is done; a failed connection rejects instead, so the test fails
  // here rather than timing out later.
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  // `closed` and `closeCode` are returned as functions because both change after this return;
  // plain values would stay at false and 0.
  return { ws, got, closed: () => closed, closeCode: () => closeCode };
}

/** Ann and Bob, contacts, each on a socket that has sent its sign-in. */
async function contacts(tb: CentralServer) {
  const ann = tb.state.createAccount({ strEmail: 'ann@example.com' });
  const bob = tb.state.createAccount({ strEmail: 'bob@example.com' });
  openConversation(tb.state, ann, bob);
  const a = await client(tb.wsUrl);
  const b = await client(tb.wsUrl);
  // Returns without waiting for the hub to bind either socket, so callers must wait for that
  // themselves.
  a.ws.send(JSON.stringify({ type: 'auth', token: tb.state.openSession(ann), email: 'ann@example.com' }));
  b.ws.send(JSON.stringify({ type: 'auth', token: tb.state.openSession(bob), email: 'bob@example.com' }));
  return { ann, bob, a, b };
}

describe('the /ws endpoint', () => {
  const { tb } = centralForTests({ each: true });

  it('relays only for a signed-in socket, with the sender it knows, and refuses bad tokens', async () => {
    const ann = tb.state.createAccount({ strEmail: 'ann@example.com' });
    const bob = tb.state.createAccount({ strEmail: 'bob@example.com', strPhone: '+34600111222' });
    openConversation(tb.state, ann, bob);
    const annToken = tb.state.openSession(ann);
    const a = await client(tb.wsUrl);
    const b = await client(tb.wsUrl);
    b.ws.send(JSON.stringify({ type: 'auth', token: tb.state.openSession(bob), email: 'bob@example.com' }));
    // Bob must be bound before Ann sends: the relay reaches only sockets already signed in, and a
    // notice without one is dropped, not queued.
    await vi.waitFor(() => expect(wsHub(tb.state).socketsOf('bob@example.com')).toHaveLength(1));

    // Not signed in yet: nothing is relayed, nor kept.
    a.ws.send(JSON.stringify({ type: 'typing', to: 'bob@example.com' }));
    // Ann's token with Bob's e-mail: the hub binds by the token, so the socket must turn up under
    // Ann.
    a.ws.send(JSON.stringify({ type: 'auth', token: annToken, email: 'bob@example.com' }));
    await vi.waitFor(() => expect(wsHub(tb.state).socketsOf('ann@example.com')).toHaveLength(1));
    expect(wsHub(tb.state).socketsOf('ann@example.com')[0]!.received).toEqual([
      { type: 'auth', email: 'bob@example.com' },
    ]);
    // The forged `from` must be replaced by the bound account's e-mail. The next frame addresses
    // Bob by phone: with blanks removed, "+34 600 111 222" equals his stored "+34600111222".
    a.ws.send(JSON.stringify({ type: 'message', to: 'bob@example.com', from: 'boss@example.com', encrypted: 'E' }));
    a.ws.send(JSON.stringify({ type: 'typing', to: '+34 600 111 222' }));
    // Not JSON, so the hub ignores it and leaves the socket open.
    a.ws.send('garbage');
    await vi.waitFor(() =>
      expect(b.got).toEqual([
        { type: 'message', from: 'ann@example.com', encrypted: 'E' },
        { type: 'typing', from: 'ann@example.com' },
      ]),
    );
    // Ann's own socket hears nothing of her notices.
    expect(a.got).toEqual([]);

    // Revoking marks the stored session, so the same token that worked above now gets a new socket
    // closed at sign-in.
    tb.state.revokeAll(ann.intId);
    const c = await client(tb.wsUrl);
    c.ws.send(JSON.stringify({ type: 'auth', token: annToken, email: 'ann@example.com' }));
    await vi.waitFor(() => expect(c.closed()).toBe(true));
    for (const x of [a, b]) x.ws.close();
  });
  it('relays nothing between accounts that share no conversation', async () => {
    const ann = tb.state.createAccount({ strEmail: 'ann@example.com' });
    const bob = tb.state.createAccount({ strEmail: 'bob@example.com' });
    const eve = tb.state.createAccount({ strEmail: 'eve@example.com' });
    openConversation(tb.state, ann, bob, 'conf');
    const [a, b, e] = await Promise.all([client(tb.wsUrl), client(tb.wsUrl), client(tb.wsUrl)]);
    for (const [c, who] of [
      [a, ann],
      [b, bob],
      [e, eve],
    ] as const) {
      c.ws.send(JSON.stringify({ type: 'auth', token: tb.state.openSession(who), email: who.strEmail }));
      await vi.waitFor(() => expect(wsHub(tb.state).socketsOf(who.strEmail)).toHaveLength(1));
    }
    e.ws.send(JSON.stringify({ type: 'message', to: 'bob@example.com', encrypted: 'SPAM' }));
    e.ws.send(JSON.stringify({ type: 'typing', to: 'ann@example.com' }));
    // A notice sent after the stranger's, between contacts, arrives: the stranger's never will.
    a.ws.send(JSON.stringify({ type: 'typing', to: 'bob@example.com' }));
    b.ws.send(JSON.stringify({ type: 'typing', to: 'ann@example.com' }));
    await vi.waitFor(() => expect(b.got).toEqual([{ type: 'typing', from: 'ann@example.com' }]));
    await vi.waitFor(() => expect(a.got).toEqual([{ type: 'typing', from: 'bob@example.com' }]));
    expect(e.got).toEqual([]);
    for (const x of [a, b, e]) x.ws.close();
  });

  it('closes a socket that sends a frame past the limit with 1009 (too big)', async () => {
    const ann = tb.state.createAccount({ strEmail: 'ann@example.com' });
    const a = await client(tb.wsUrl);
    a.ws.send(JSON.stringify({ type: 'auth', token: tb.state.openSession(ann), email: 'ann@example.com' }));
    await vi.waitFor(() => expect(wsHub(tb.state).socketsOf('ann@example.com')).toHaveLength(1));
    // A frame at the limit passes; one byte more ends the socket.
    const frame = (n: number) => {
      // Cuts the closing `"}` off an envelope with an empty payload, pads it and puts the two
      // characters back, so the result is n long. The envelope is 54 characters, so 262144 takes
      // 262090 letters. Everything is ASCII, so characters equal bytes.
      const head = JSON.stringify({ type: 'message', to: 'x@example.com', encrypted: '' });
      return head.slice(0, -2) + 'A'.repeat(n - head.length) + '"}';
    };
    a.ws.send(frame(WS_MAX_FRAME_BYTES));
    a.ws.send(JSON.stringify({ type: 'ping' }));
    await vi.waitFor(() => expect(wsHub(tb.state).socketsOf('ann@example.com')[0]!.received).toHaveLength(3));
    a.ws.send(frame(WS_MAX_FRAME_BYTES + 1));
    await vi.waitFor(() => expect(a.closed()).toBe(true));
    expect(a.closeCode()).toBe(1009);
    // The recording hub still lists the closed socket in `sockets`, but `socketsOf` returns open
    // ones only.
    expect(wsHub(tb.state).socketsOf('ann@example.com')).toEqual([]);
  });

  it('stops relaying to and from a socket whose session was revoked after it signed in', async () => {
    const { bob, a, b } = await contacts(tb);
    await vi.waitFor(() => expect(wsHub(tb.state).socketsOf('bob@example.com')).toHaveLength(1));
    await vi.waitFor(() => expect(wsHub(tb.state).socketsOf('ann@example.com')).toHaveLength(1));

    // Both sockets are already bound, so this relies on the hub checking the session again at each
    // relay, for the sender as well as for the receiver. Whichever of the next two frames is
    // handled first closes Bob's socket.
    tb.state.revokeAll(bob.intId);
    b.ws.send(JSON.stringify({ type: 'typing', to: 'ann@example.com' }));
    a.ws.send(JSON.stringify({ type: 'message', to: 'bob@example.com', encrypted: 'E' }));
    await vi.waitFor(() => expect(b.closed()).toBe(true));
    // Ann's socket is still live and hears a notice sent after the ones above.
    const c = await client(tb.wsUrl);
    // `revokeAll` marks only the sessions that exist when it runs, so one opened afterwards signs
    // Bob in again.
    c.ws.send(JSON.stringify({ type: 'auth', token: tb.state.openSession(bob), email: 'bob@example.com' }));
    await vi.waitFor(() => expect(wsHub(tb.state).socketsOf('bob@example.com')).toHaveLength(1));
    c.ws.send(JSON.stringify({ type: 'typing', to: 'ann@example.com' }));
    await vi.waitFor(() => expect(a.got).toEqual([{ type: 'typing', from: 'bob@example.com' }]));
    expect(b.got).toEqual([]);
    for (const x of [a, c]) x.ws.close();
  });
});

describe('the /ws endpoint of `npm start`', () => {
  const { tb } = centralForTests({ record: false });

  it('keeps neither the frames of a socket nor the socket once it is closed', async () => {
    const { a, b } = await contacts(tb);
    // A socket is listed from its opening, with a null account, so the filter waits for the
    // sign-ins and not just the connections.
    await vi.waitFor(() => expect(wsHub(tb.state).sockets.filter((s) => s.account)).toHaveLength(2));
    a.ws.send(JSON.stringify({ type: 'message', to: 'bob@example.com', encrypted: 'ENVELOPE' }));
    // Delivery to Bob proves the hub has handled Ann's frame; without this wait, the empty
    // `received` below could merely mean it had not arrived yet.
    await vi.waitFor(() =>
      expect(b.got).toEqual([{ type: 'message', from: 'ann@example.com', encrypted: 'ENVELOPE' }]),
    );
    expect(wsHub(tb.state).sockets.flatMap((s) => s.received)).toEqual([]);
    a.ws.close();
    // Without recording, a socket's close event removes it from the hub's list, leaving just Bob's
    // here.
    await vi.waitFor(() => expect(wsHub(tb.state).sockets).toHaveLength(1));
    b.ws.close();
    await vi.waitFor(() => expect(wsHub(tb.state).sockets).toEqual([]));
  });
});
