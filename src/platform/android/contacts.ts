import { Contacts as Plugin } from '@capacitor-community/contacts';
import type { Contacts, DeviceContact } from '../contacts';

/**
 * The phone's address book through @capacitor-community/contacts: the name and the e-mail
 * addresses of every contact, read after the user granted the contacts permission.
 */
export class AndroidContacts implements Contacts {
  supported(): boolean {
    return true;
  }

  /** Only "granted" counts; "denied" and a prompt the user dismissed are a refusal. */
  async requestPermission(): Promise<boolean> {
    const status = await Plugin.requestPermissions();
    return status.contacts === 'granted';
  }

  async list(): Promise<DeviceContact[]> {
    const { contacts } = await Plugin.getContacts({ projection: { name: true, emails: true } });
    return contacts
      .map((c) => ({
        displayName: c.name?.display ?? '',
        emails: (c.emails ?? []).flatMap((e) => (e.address ? [e.address] : [])),
      }))
      .sort((a, b) => a.displayName.localeCompare(b.displayName));
  }
}
