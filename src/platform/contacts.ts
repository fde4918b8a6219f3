import { definePort } from './platform';

/** One contact of the device's address book, as far as the app reads it. */
export interface DeviceContact {
  displayName: string;
  emails: string[];
}

/** The device's address book. */
export interface Contacts {
  /** Whether this device lets the app read contacts at all; without it the contacts button is not offered. */
  supported(): boolean;
  /** Asks for the contacts permission; false when refused. */
  requestPermission(): Promise<boolean>;
  /** The contacts the app may read, sorted by display name; rejects when the device fails. */
  list(): Promise<DeviceContact[]>;
}

export const ContactsPort = definePort<Contacts>('contacts');
