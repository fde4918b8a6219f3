/*
 * Checks that keys/get gives the same key data to contacts and strangers, but the storage node and
 * deposit token only to the account itself or to someone it has a conversation with. Three
 * accounts share one testbed, and each lookup runs under its own session.
 */
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { centralForTests } from '../test_client';
import { openConversation } from './chat';

const { tb, post } = centralForTests();

function point(): string {
  // An uncompressed point on this curve is 1 + 32 + 32 = 65 bytes, the length keys/register
  // insists on; a compressed one has 33 and would get E_KEY.
  const e = createECDH('prime256v1');
  e.generateKeys();
  return e.getPublicKey('base64', 'uncompressed');
}

describe('keys/get', () => {
  it("gives anyone the public key, but the account's node and deposit token only to a contact and itself", async () => {
    const ana = tb.state.createAccount({
      strEmail: 'ana@example.com',
      strPhone: '+34 600 000 009',
      strNodeUrl: 'https://node.example',
      strDepositToken: 'ANA-DEPOSIT',
    });
    const bob = tb.state.createAccount({ strEmail: 'bob@example.com' });
    const eve = tb.state.createAccount({ strEmail: 'eve@example.com' });
    // Makes bob a contact; eve gets no conversation, so her expected node and token are empty.
    openConversation(tb.state, ana, bob, 'conf');
    const key = point();
    await post('keys/register', { strToken: tb.state.openSession(ana), strPublicKey: key });

    const lookups: [string, Record<string, unknown>, string, string][] = [
      [
        'a contact',
        { strToken: tb.state.openSession(bob), strEmail: 'ana@example.com' },
        'https://node.example',
        'ANA-DEPOSIT',
      ],
      [
        'the account itself',
        { strToken: tb.state.openSession(ana), strEmail: 'ana@example.com' },
        'https://node.example',
        'ANA-DEPOSIT',
      ],
      ['a stranger', { strToken: tb.state.openSession(eve), strEmail: 'ana@example.com' }, '', ''],
      ['a stranger, by phone', { strToken: tb.state.openSession(eve), strPhone: '+34600000009' }, '', ''],
    ];
    for (const [who, body, node, deposit] of lookups) {
      expect((await post('keys/get', body)).body.data, who).toMatchObject({
        blnFound: true,
        blnHasKey: true,
        strPublicKey: key,
        strUserCode: ana.strUserCode,
        strNodeUrl: node,
        strDepositToken: deposit,
      });
    }
  });
});
