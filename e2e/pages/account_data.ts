import { createElement, Fragment } from 'react';
import { createRoot } from 'react-dom/client';
import { asInt, asText } from '../../src/models/lenient';
import { installBrowserPlatform } from '../../src/platform/browser/install';
import { HistoryRecoveryScreen } from '../../src/screens/account_data/history_recovery_screen';
import { LoginScreen } from '../../src/screens/sign_in/login_screen';
import { SessionService, sessionUserId } from '../../src/services/account/session_service';
import { AppConfig } from '../../src/services/central/app_config';
import { AppLocalizations } from '../../src/services/central/localization';
import { ArchiveService } from '../../src/services/e2e/archive_service';
import { CryptoService } from '../../src/services/e2e/crypto_service';
import { DatabaseService } from '../../src/services/store/database_service';
import { MessageSyncService } from '../../src/services/store/message_sync_service';
import { Navigator, NavigatorView } from '../../src/ui/navigator';
import { Overlays } from '../../src/ui/overlays';
import { installPages } from '../../src/pages';

// The app's pages from the sign-in page on (the list, the hub and what it opens) over the
// browser platform, against the testbed named in the address (?tb=...), with hooks that
// play the conversation screen's part while it is not in the app: the sync and reading of
// one conversation, opening its history recovery as its menu will, and what the local store
// holds.
const tb = new URLSearchParams(location.search).get('tb') ?? '';
AppConfig.configure({ apiBase: `${tb}/API_App`, wsUrl: `${tb.replace(/^http/, 'ws')}/ws` });
installBrowserPlatform();
// The pages open one another by route, as in the app.
installPages();
await AppLocalizations.load('es');
const nav = new Navigator();
createRoot(document.getElementById('root')!).render(
  createElement(
    Fragment,
    null,
    createElement(NavigatorView, { navigator: nav, initial: () => createElement(LoginScreen) }),
    createElement(Overlays.View),
  ),
);

async function session() {
  const s = await SessionService.load();
  if (!s) throw new Error('not signed in');
  CryptoService.setCurrentEmail(asText(s.strEmail));
  return { token: asText(s.strToken), myId: sessionUserId(s) };
}

Object.assign(window, {
  qv: {
    /** The list's sync of one conversation, then the texts read as the conversation screen reads them. */
    syncAndRead: async (conversationId: number, otherUserId: number, email: string) => {
      const { token, myId } = await session();
      await DatabaseService.saveConversation({ intId: conversationId, intOtherUserId: otherUserId, strEmail: email });
      await MessageSyncService.syncConversations(token, [conversationId], myId);
      for (const r of await DatabaseService.getAllLocalMessages()) {
        if (asText(r.strContentType) === 'text' && asText(r.strPlain) === '') {
          await DatabaseService.savePlain(asInt(r.intId), await CryptoService.decrypt(asText(r.strEncryptedContent)));
        }
      }
    },
    /** Opens the history recovery of a conversation, as the conversation screen's menu does. */
    openHistory: async (conversationId: number, strEmail: string, strNick: string) => {
      const { token, myId } = await session();
      void nav.push(() =>
        createElement(HistoryRecoveryScreen, {
          token,
          conversationId,
          myUserId: myId,
          contact: { strEmail, strNick },
          label: '',
        }),
      );
    },
    /** Opens an envelope with this device's key. */
    decrypt: async (envelope: string) => {
      await session();
      return CryptoService.decrypt(envelope);
    },
    /** Every local message as the conversation shows it: a text, or a picture's opened descriptor ("" when neither opens). */
    rows: async () => {
      await session();
      const out: { type: string; text: string; conversation: number }[] = [];
      for (const r of await DatabaseService.getAllLocalMessages()) {
        const type = asText(r.strContentType);
        const text =
          type === 'text'
            ? await ArchiveService.open(asText(r.strPlain))
            : await CryptoService.decrypt(asText(r.strEncryptedContent)).catch(() => '');
        out.push({ type, text, conversation: asInt(r.intConversationId) });
      }
      return out;
    },
  },
  qvReady: true,
});
