import type { Contacts, DeviceContact } from '../contacts';

/** The Contact Picker of the browsers that have one (`navigator.contacts`). */
interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<{ name?: string[]; email?: string[] }[]>;
}

function picker(): ContactPicker | null {
  const nav = navigator as Navigator & { contacts?: ContactPicker };
  return typeof window !== 'undefined' && 'ContactsManager' in window && nav.contacts ? nav.contacts : null;
}

/**
 * The browser's Contact Picker where it exists: the browser shows its own list and hands the
 * page only the contacts the user chose there, so choosing is the consent and there is no
 * separate permission to ask.
 */
export class BrowserContacts implements Contacts {
  supported(): boolean {
    return picker() !== null;
  }

  async requestPermission(): Promise<boolean> {
    return picker() !== null;
  }

  async list(): Promise<DeviceContact[]> {
    const p = picker();
    if (p === null) throw new Error('contact picker unavailable');
    const chosen = await p.select(['name', 'email'], { multiple: true });
    return chosen
      .map((c) => ({ displayName: c.name?.[0] ?? '', emails: c.email ?? [] }))
      .sort((a, b) => a.displayName.localeCompare(b.displayName));
  }
}
