import { AppLocalizations } from '../services/central/localization';
import { CryptoService } from '../services/e2e/crypto_service';

const t = AppLocalizations.t;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The file's bytes, or why there are none: the descriptor lacks where it lies, or the fetch failed. */
export type FetchedFile = Uint8Array | 'incomplete' | 'unreachable';

/** What opening a received file needs of the page that shows it. */
export interface ReceivedFileSteps<D extends { fileName: string }> {
  snack(text: string, passing?: boolean): void;
  shown(): boolean;
  /** Reads the decrypted descriptor. */
  read(text: string): D;
  /** The file's plain bytes, from a cache or its store. */
  fetch(d: D): Promise<FetchedFile>;
  /** Where the file goes: the viewer as a picture or a text, or the saved files. */
  viewer(d: D, name: string): 'image' | 'text' | 'save';
  openViewer(name: string, content: { bytes: Uint8Array } | { text: string }): void;
  /** Keeps the file in the saved files; gives the name it was kept under. */
  save(name: string, bytes: Uint8Array): Promise<string>;
}

/**
 * Opens a file message: its descriptor decrypted, the file fetched, then pictures and texts
 * shown in the viewer and anything else kept in the saved files. Every failure is a snack bar.
 */
export async function openReceivedFile<D extends { fileName: string }>(
  envelope: string,
  rowName: string,
  s: ReceivedFileSteps<D>,
): Promise<void> {
  if (envelope === '') {
    s.snack(t('decrypting', 'descifrando…'));
    return;
  }
  s.snack(t('downloading_file', 'Descargando fichero…'), true);
  let text: string;
  try {
    text = await CryptoService.decrypt(envelope);
  } catch {
    s.snack('🔒 ' + t('cant_decrypt', 'No se pudo descifrar'));
    return;
  }
  try {
    const d = s.read(text);
    const name = d.fileName || rowName || 'fichero';
    const bytes = await s.fetch(d);
    if (bytes === 'incomplete') {
      s.snack(t('send_error', 'Error'));
      return;
    }
    if (bytes === 'unreachable') {
      s.snack(t('file_download_error', 'No se pudo descargar el fichero'));
      return;
    }
    if (!s.shown()) return;
    const view = s.viewer(d, name);
    if (view === 'image') s.openViewer(name, { bytes });
    else if (view === 'text') s.openViewer(name, { text: new TextDecoder('utf-8').decode(bytes) });
    else {
      const kept = await s.save(name, bytes);
      s.snack(t('file_saved_private', 'Guardado en el almacen privado de la app') + ': ' + kept);
    }
  } catch (e) {
    s.snack(t('send_error', 'Error') + ': ' + errText(e));
  }
}
