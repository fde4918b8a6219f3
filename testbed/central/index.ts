/*
 * Wires the central service's features into two route tables, one for the JSON API and one for raw
 * paths whose handlers write the response themselves. A caller takes or builds a configuration,
 * passes it with the first table to registerCentral, and fills the raw table with a separate call,
 * since neither function calls the other. The configuration reaches only the language and flag
 * routes; the other registrations get the table alone.
 */
import { registerAuth } from './auth';
import { registerCustody } from './custody';
import { registerEnvelopes } from './envelopes';
import { registerAvatar } from './avatar';
import { registerCertify } from './certify';
import { registerBackup } from './backup';
import { registerChat } from './chat_routes';
import { registerChatActions } from './chat_actions';
import { registerChatMarks } from './chat_marks';
import { registerChatList } from './chat_list';
import { registerChatSettings } from './chat_settings';
import { registerFiles } from './files';
import { registerHistory } from './history';
import { registerFlags, type FlagSettings } from './flags';
import { registerHub } from './hub';
import { registerHubAccount, registerHubAccountRaw } from './hub_account';
import { registerKeys } from './keys';
import { registerNodeAdmin } from './node_admin';
import { registerOrg } from './org';
import { defaultLangTables, registerLang } from './lang';
import { registerPrekeys } from './prekeys';
import { registerQuota } from './quota';
import { registerPush } from './push';
import { registerRooms } from './rooms';
import type { RawRoutes, Routes } from './routes';

export interface CentralConfig {
  flags: FlagSettings;
  langTables: Map<string, Record<string, unknown>>;
}

/** What the testbed serves unless told otherwise: the double ratchet on, as users get it. */
export function defaultCentralConfig(doubleRatchet = true): CentralConfig {
  return {
    flags: { values: { blnDoubleRatchet: doubleRatchet, intTtlSeconds: 604800 } },
    langTables: defaultLangTables(),
  };
}

/** Every path of the central API that the testbed serves. Each feature adds its own register call here. */
export function registerCentral(routes: Routes, config: CentralConfig): void {
  registerAuth(routes);
  // Passed as a function so that the map is read from config on each request: a test that assigns
  // a new config.langTables is served it at once. The flags object below is handed over directly.
  registerLang(routes, () => config.langTables);
  registerFlags(routes, config.flags);
  registerKeys(routes);
  registerCustody(routes);
  registerPrekeys(routes);
  registerChat(routes);
  registerChatActions(routes);
  registerChatMarks(routes);
  registerChatList(routes);
  registerChatSettings(routes);
  registerAvatar(routes);
  registerNodeAdmin(routes);
  registerQuota(routes);
  registerOrg(routes);
  registerHub(routes);
  // The version check answers with a link under /updates/, which is served only when
  // registerCentralRaw has filled the raw table too.
  registerHubAccount(routes);
  registerEnvelopes(routes);
  registerRooms(routes);
  registerBackup(routes);
  registerHistory(routes);
  registerPush(routes);
  registerCertify(routes);
  registerFiles(routes);
}

/** The paths outside the JSON API that the testbed serves (files, the help assistant). */
export function registerCentralRaw(raw: RawRoutes): void {
  registerHubAccountRaw(raw);
}
