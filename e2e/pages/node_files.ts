import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBrowserPlatform } from '../../src/platform/browser/install';
import { AppConfig } from '../../src/services/central/app_config';
import { AppLocalizations } from '../../src/services/central/localization';
import { SessionService, type SessionRecord } from '../../src/services/account/session_service';
import { FederationService } from '../../src/services/nodes/federation_service';
import { Navigator, NavigatorView } from '../../src/ui/navigator';
import { Overlays } from '../../src/ui/overlays';
import { NodeScreen } from '../../src/screens/account_data/node_screen';
import { PrivateFilesScreen } from '../../src/screens/account_data/saved_files_screen';
import { SavedFilesService } from '../../src/services/account_data/saved_files_service';
import { NodeService } from '../../src/services/nodes/node_service';

// Account-data pages over the browser platform, against the testbed named by `?api=`, for a
// session that the test hands over as sign-in would have stored it: the other side of a
// conversation (deposits, files for a contact) and the saving of a received file.
const api = new URLSearchParams(location.search).get('api') ?? '';
AppConfig.configure({ apiBase: api });
installBrowserPlatform();

const PAGES: Record<string, (token: string, session: SessionRecord) => ReactNode> = {
  node: (token, session) => createElement(NodeScreen, { token, session }),
  files: () => createElement(PrivateFilesScreen),
};

const nav = new Navigator();
createRoot(document.getElementById('root')!).render(
  createElement('div', null, createElement(NavigatorView, { navigator: nav }), createElement(Overlays.View)),
);

Object.assign(window, {
  qvOpen: async (name: string, session: SessionRecord) => {
    await AppLocalizations.load('es');
    await SessionService.save(session);
    const build = PAGES[name];
    if (!build) throw new Error(`no page ${name}`);
    void nav.push(() => build(String(session.strToken), session));
  },
  /** Leaves a body on a contact's node, as sending a message does. */
  qvDeposit: (token: string, code: string, otherId: number, body: string, clientMsgId: string) =>
    FederationService.sendTextBestEffort(body, clientMsgId, '', code, otherId, token),
  /** Stores a file for a contact on their node, as sending an attachment does. */
  qvPutFile: (nodeUrl: string, depositToken: string, to: string, bytes: number[]) =>
    NodeService.filePut(nodeUrl, depositToken, to, new Uint8Array(bytes)),
  /** Fetches a received file from the own node and keeps it, as the conversation's save does. */
  qvSaveReceived: async (ref: string, name: string) => {
    const s = (await SessionService.load()) ?? {};
    const own = [String(s.strNodeUrl), String(s.strOwnerToken), String(s.strUserCode)] as const;
    const bytes = await NodeService.fileGet(own[0], own[1], own[2], ref);
    if (!bytes) throw new Error('not fetched');
    return SavedFilesService.save(name, bytes);
  },
  /** The raw bytes of every file the saved-files folder holds on this origin. */
  qvRawSaved: async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('tavesco_files');
    const out: number[][] = [];
    for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      out.push([...new Uint8Array(await (await h.getFile()).arrayBuffer())]);
    }
    return out;
  },
  qvReady: true,
});
