import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startCentral, type CentralServer } from '../server';
import { wsHub } from './ws';

/** A raw client that records what it receives. */
async function client(url: string): Promise<{ ws: WebSocket; got: unknown[]; closed: () => boolean }> {
  const ws = new WebSocket(url);
  const got: unknown[] = [];
  let closed = false;
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  ws.on('close', () => (closed = true));
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  return { ws, got, closed: () => closed };
}

describe('the /ws endpoint', () => {
  let tb: CentralServer;
  beforeEach(async () => {
    tb = await startCentral();
  });
  afterEach(() => tb.close());

  it('relays only for a signed-in socket, with the sender it knows, and refuses bad tokens', async () => {
    const ann = tb.state.createAccount({ strEmail: 'ann@example.com' });
    const bob = tb.state.createAccount({ strEmail: 'bob@example.com', strPhone: '+34600111222' });
    const annToken = tb.state.openSession(ann);
    const a = await client(tb.wsUrl);
    const b = await client(tb.wsUrl);
    b.ws.send(JSON.stringify({ type: 'auth', token: tb.state.openSession(bob), email: 'bob@example.com' }));
    await vi.waitFor(() => expect(wsHub(tb.state).socketsOf('bob@example.com')).toHaveLength(1));

    // Not signed in yet: nothing is relayed.
    a.ws.send(JSON.stringify({ type: 'typing', to: 'bob@example.com' }));
    a.ws.send(JSON.stringify({ type: 'auth', token: annToken, email: 'bob@example.com' }));
    await vi.waitFor(() => expect(wsHub(tb.state).socketsOf('ann@example.com')).toHaveLength(1));
    a.ws.send(JSON.stringify({ type: 'message', to: 'bob@example.com', from: 'boss@example.com', encrypted: 'E' }));
    a.ws.send(JSON.stringify({ type: 'typing', to: '+34600111222' }));
    a.ws.send('garbage');
    await vi.waitFor(() =>
      expect(b.got).toEqual([
        { type: 'message', from: 'ann@example.com', encrypted: 'E' },
        { type: 'typing', from: 'ann@example.com' },
      ]),
    );
    // Ann's own socket hears nothing of her notices.
    expect(a.got).toEqual([]);

    tb.state.revokeAll(ann.intId);
    const c = await client(tb.wsUrl);
    c.ws.send(JSON.stringify({ type: 'auth', token: annToken, email: 'ann@example.com' }));
    await vi.waitFor(() => expect(c.closed()).toBe(true));
    for (const x of [a, b]) x.ws.close();
  });
});
