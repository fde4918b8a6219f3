import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { buildSettings } from '../../src/build_settings';
import { installBrowserPlatform } from '../../src/platform/browser/install';
import { AppConfig } from '../../src/services/central/app_config';
import { ArchiveService } from '../../src/services/e2e/archive_service';
import { DatabaseService } from '../../src/services/store/database_service';
import { ChatScreen } from '../../src/screens/conversation/chat_screen';
import { Navigator, NavigatorView } from '../../src/ui/navigator';

// The conversation screen alone over the browser platform, with a conversation of stored
// sealed messages, for timing its opening.
AppConfig.configure(buildSettings());
installBrowserPlatform();

const CONV = 1;
const ME = 1;
const PEER = 2;
let root: Root | null = null;

/** Resolves in the frame after the first bubble showing its text is in the page. */
function firstText(): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector('[data-testid=bubble-text]')) return false;
      obs.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
      return true;
    };
    const obs = new MutationObserver(check);
    obs.observe(document, { childList: true, subtree: true, characterData: true });
    check();
  });
}

Object.assign(window, {
  qv: {
    /** `n` messages of both sides, each with its text sealed at rest, a minute apart. */
    seed: async (n: number) => {
      const start = Date.UTC(2026, 0, 1);
      const rows: Record<string, unknown>[] = [];
      for (let i = 0; i < n; i++) {
        rows.push({
          intId: i + 1,
          intConversationId: CONV,
          intSenderId: i % 2 === 0 ? ME : PEER,
          strEncryptedContent: 'x'.repeat(200),
          strContentType: 'text',
          dtCreated: new Date(start + i * 60_000).toISOString(),
          strPlain: await ArchiveService.seal(`Mensaje ${i}: una línea corriente de conversación.`),
        });
      }
      // Stored as the sync stores server pages, a hundred per transaction.
      for (let i = 0; i < n; i += 100) await DatabaseService.syncMessages(CONV, rows.slice(i, i + 100), ME);
    },
    /** Opens the screen; the time from the call until its first text is painted, in ms. */
    open: async () => {
      const t0 = performance.now();
      const painted = firstText();
      const nav = new Navigator();
      root = createRoot(document.getElementById('root')!);
      root.render(
        createElement(NavigatorView, {
          navigator: nav,
          initial: () =>
            createElement(ChatScreen, {
              token: 'bench',
              session: { intId: ME, strEmail: 'me@example.com' },
              peer: { intOtherUserId: PEER, strEmail: 'peer@example.com', strFirstName: 'Par' },
              conversationId: CONV,
              label: '',
              authOnOpen: false,
            }),
        }),
      );
      return (await painted) - t0;
    },
    close: () => {
      root?.unmount();
      root = null;
    },
    /** Baseline: the same read and the same openings of sealed texts, without the screen. */
    readAndOpen: async () => {
      const t0 = performance.now();
      const rows = await DatabaseService.getMessages(CONV, 500);
      for (const r of rows) await ArchiveService.open(String(r.strPlain));
      return performance.now() - t0;
    },
  },
  qvReady: true,
});
