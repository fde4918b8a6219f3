import { describe, expect, it } from 'vitest';
import { prekeyStore } from '../../../testbed/central/prekeys';
import { newDevice, useTestbed, type Device } from '../../testing/devices';
import { CryptoErr } from './crypto_errors';
import { CryptoService } from './crypto_service';
import { RatchetSessionService as RSS } from './ratchet_session_service';

const testbed = useTestbed();

/** What a phone's conversation screen does: look the contact's key up, then encrypt or decrypt. */
async function contactKey(me: Device, peer: Device): Promise<string> {
  return me.run(async () => {
    const lookup = CryptoService.readKeyLookup(await CryptoService.lookupKey(me.token, { email: peer.email }));
    return lookup?.blnHasKey ? lookup.strPublicKey : '';
  });
}
const send = (from: Device, to: Device, conv: number, text: string) =>
  from.run(() => RSS.encryptFor(conv, to.email, from.token, text));
async function receive(me: Device, from: Device, conv: number, envelope: string | null): Promise<string> {
  const key = await contactKey(me, from);
  return me.run(() => RSS.decryptFrom(conv, envelope!, key));
}
const hasHeader = (e: string | null) => 'x3dh' in JSON.parse(atob(e!.slice(4)));

describe('two accounts through the testbed', () => {
  it('publish, claim, first message with X3DH, replies both ways, then an identity change and a new session', async () => {
    const ana = await newDevice('ana');
    const ben = await newDevice('ben');
    const server = prekeyStore(testbed().tb.state);
    const benId = testbed().tb.state.byEmail(ben.email)!.intId;
    expect(server.get(benId)?.opks).toHaveLength(20);

    // Open thread: conversation 7 on Ana's phone, 8 on Ben's.
    const first = await send(ana, ben, 7, 'Hola Ben');
    expect(hasHeader(first)).toBe(true);
    expect(server.get(benId)?.opks).toHaveLength(19);
    expect(await receive(ben, ana, 8, first)).toBe('Hola Ben');

    const replies = [await send(ben, ana, 8, 'Hola Ana'), await send(ben, ana, 8, '¿Cómo va?')] as const;
    expect(replies.map(hasHeader)).toEqual([true, false]);
    // Out of order: the second reply waits for the one that starts Ben's session.
    await expect(receive(ana, ben, 7, replies[1]).catch((e) => CryptoErr.desde(e))).resolves.toBe('E101');
    expect(await receive(ana, ben, 7, replies[0])).toBe('Hola Ana');
    expect(await receive(ana, ben, 7, replies[1])).toBe('¿Cómo va?');
    for (let i = 0; i < 3; i++) {
      expect(await receive(ben, ana, 8, await send(ana, ben, 7, `ida ${i}`))).toBe(`ida ${i}`);
      expect(await receive(ana, ben, 7, await send(ben, ana, 8, `vuelta ${i}`))).toBe(`vuelta ${i}`);
    }

    // A session-starting message Ben makes in a third thread before his key changes.
    const stale = await send(ben, ana, 28, 'antes del cambio');

    // Ben makes a new identity key; his phone signs its prekey again and publishes it.
    const newKey = await ben.newIdentity();
    await ben.publishPrekeys();
    expect(await contactKey(ana, ben)).toBe(newKey);

    // The running sessions are unaffected.
    expect(await receive(ben, ana, 8, await send(ana, ben, 7, 'sigo aquí'))).toBe('sigo aquí');

    // A new session (the protected thread: 17 on Ana's phone, 18 on Ben's) uses the new key both ways.
    const fresh = await send(ana, ben, 17, 'hilo protegido');
    expect(hasHeader(fresh)).toBe(true);
    expect(await receive(ben, ana, 18, fresh)).toBe('hilo protegido');
    // Ben's message from before the change names his old identity key: Ana refuses it.
    await expect(receive(ana, ben, 27, stale).catch((e) => CryptoErr.desde(e))).resolves.toBe('E108');
    const answer = await send(ben, ana, 18, 'con mi clave nueva');
    expect(await receive(ana, ben, 17, answer)).toBe('con mi clave nueva');
  });
});
