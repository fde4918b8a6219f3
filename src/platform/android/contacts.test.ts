/*
 * Checks the contacts adapter against a fake plugin: how permission answers become a yes or no,
 * how raw contacts are reduced to names and addresses, and that a failed read is passed on. Each
 * test installs just the plugin methods it needs after the reset.
 */
import { FakeNative, NativeError } from '../testing/fake_capacitor';
import { beforeEach, describe, expect, it } from 'vitest';
import { AndroidContacts } from './contacts';

beforeEach(() => FakeNative.reset());

describe('AndroidContacts', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['prompt-with-rationale', false],
  ])('reads the permission answer %s as %s', async (state, want) => {
    FakeNative.plugin('Contacts', { requestPermissions: () => ({ contacts: state }) });
    const c = new AndroidContacts();
    expect(c.supported()).toBe(true);
    expect(await c.requestPermission()).toBe(want);
  });

  // The third contact has neither name nor e-mails: it stays in the list with an empty name, which
  // sorts first. Ana's null and empty addresses are dropped, leaving one of three.
  it('lists names and addresses sorted by name, asking only for those two', async () => {
    FakeNative.plugin('Contacts', {
      getContacts: () => ({
        contacts: [
          { contactId: '1', name: { display: 'Óscar' }, emails: [{ type: 'home', address: 'o@example.com' }] },
          {
            contactId: '2',
            name: { display: 'Ana' },
            emails: [
              { type: 'work', address: 'ana@work.example' },
              { type: 'home', address: null },
              { type: 'other', address: '' },
            ],
          },
          { contactId: '3', phones: [{ type: 'mobile', number: '600' }] },
        ],
      }),
    });
    expect(await new AndroidContacts().list()).toEqual([
      { displayName: '', emails: [] },
      { displayName: 'Ana', emails: ['ana@work.example'] },
      { displayName: 'Óscar', emails: ['o@example.com'] },
    ]);
    // The exact comparison fails as soon as another field, such as phones, is requested.
    expect(FakeNative.calls('Contacts')[0]?.options).toEqual({ projection: { name: true, emails: true } });
  });

  it('rejects when the address book cannot be read', async () => {
    FakeNative.plugin('Contacts', {
      getContacts: () => {
        throw new NativeError('Permission is required to access contacts.');
      },
    });
    // The error must surface; an empty list would look like an address book without contacts.
    await expect(new AndroidContacts().list()).rejects.toThrow('Permission is required');
  });
});
