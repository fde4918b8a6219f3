/*
 * Offers a full exchange with a node as `qvNodes.roundtrip`, and starts the file picker and the
 * urgent alert from clicks on the page's own buttons. A click leaves its promise on `window`, so
 * the driver clicks first and awaits the outcome afterwards.
 */
import { installBrowserPlatform } from '../../src/platform/browser/install';
import { FilePickerPort } from '../../src/platform/file_picker';
import { NodeService } from '../../src/services/nodes/node_service';
import { UrgentAlert } from '../../src/services/notify/urgent_alert';

installBrowserPlatform();

/** Deposits, lists, stores and fetches through a node of another origin, as the app would. */
async function roundtrip(nodeUrl: string, depositToken: string, ownerToken: string, code: string) {
  const healthy = await NodeService.health(nodeUrl);
  const id = await NodeService.deposit(nodeUrl, depositToken, code, 'ENV', 'c-1', 'PEER', '');
  const items = await NodeService.inbox(nodeUrl, ownerToken, code, 0);
  const ref = await NodeService.filePut(nodeUrl, depositToken, code, new Uint8Array([9, 8, 7]));
  // Without a reference there is nothing to fetch, so `bytes` is null and the other results are
  // still returned.
  const bytes = ref ? await NodeService.fileGet(nodeUrl, ownerToken, code, ref) : null;
  return { healthy, id, items: items.map((i) => i.ciphertext), bytes: bytes ? [...bytes] : null };
}

const w = window as unknown as {
  qvNodes: unknown;
  qvRing: Promise<string | null> | null;
  qvPicked: Promise<{ name: string; bytes: number[] | null } | null> | null;
};
// Null means that the button has not been clicked yet; a later click replaces the promise of the
// one before.
w.qvRing = null;
w.qvPicked = null;
// Browsers open a file chooser only in response to a user's action, so the picker is called
// directly inside the click handler.
document.getElementById('pick')!.addEventListener('click', () => {
  w.qvPicked = FilePickerPort.get()
    .pickFile({ extensions: ['png', 'jpg'] })
    .then((f) => (f ? { name: f.name, bytes: f.bytes ? [...f.bytes] : null } : null));
});
document.getElementById('ring')!.addEventListener('click', () => {
  w.qvRing = UrgentAlert.probar();
});
w.qvNodes = { roundtrip };
