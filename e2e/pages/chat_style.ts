import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../../src/platform/browser/install';
import { Navigator, NavigatorView } from '../../src/ui/navigator';
import { ChatStyleScreen } from '../../src/screens/hub/chat_style_screen';

// The style picker alone, over the browser platform, for a session without an organisation colour.
installBrowserPlatform();
const nav = new Navigator();
createRoot(document.getElementById('root')!).render(
  createElement(NavigatorView, {
    navigator: nav,
    initial: () => createElement(ChatStyleScreen, { session: { strEmail: 'ann@example.com' } }),
  }),
);
Object.assign(window, { qvReady: true });
