import type { Contacts, DeviceContact } from '../contacts';

/** An address book a test fills; `granted` answers the permission, `failing` makes the read fail. */
export class FakeContacts implements Contacts {
  contacts: DeviceContact[] = [];
  available = true;
  granted = true;
  failing: string | null = null;

  supported(): boolean {
    return this.available;
  }
  async requestPermission(): Promise<boolean> {
    return this.granted;
  }
  async list(): Promise<DeviceContact[]> {
    if (this.failing !== null) throw new Error(this.failing);
    return [...this.contacts].sort((a, b) => a.displayName.localeCompare(b.displayName));
  }
}
