/*
 * Holds the backup page's state and turns its buttons into calls to the backup service. An action
 * checks its input, asks the page for confirmation, runs under `exclusive` and reports by snack
 * bar; a create, delete or move then reads the record again through `_init`. The record loaded
 * there is what restore, delete and move hand to the service, so `_init` has to finish before
 * them. After each wait the code looks at `shown` again, because the page may have closed
 * meanwhile.
 */
import { asText, isJsonObject } from '../../models/lenient';
import { BackupService, type BackupRecord } from '../../services/account_data/backup_service';
import { AppLocalizations } from '../../services/central/localization';
import type { PrivateNodeEntry } from '../../services/nodes/private_node_service';
import { PrivateNodeService } from '../../services/nodes/private_node_service';
import { ScreenState } from '../../ui/screen_state';

const t = AppLocalizations.t;

export interface BackupState {
  loading: boolean;
  busy: boolean;
  /**
   * Empty until the first load, and also when the status call does not succeed.
   */
  record: BackupRecord;
  nodeSet: boolean;
  destination: 'central' | 'node';
  includeMessages: boolean;
  nodes: PrivateNodeEntry[];
  passphrase: string;
  confirm: string;
}

/** What the controller needs of its page: whether it is still shown, its questions and its snack bar. */
export interface BackupPage {
  isShown(): boolean;
  confirm(o: { title: string; text: string; yes: string; no: string; destructive?: boolean }): Promise<boolean>;
  snack(text: string): void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The label of a node: its name, else its address. */
export const nodeLabel = (e: PrivateNodeEntry): string => asText(e.name) || asText(e.url);

/**
 * The backup page's state and actions: load the record, create, restore, delete and move.
 * One operation at a time: create, restore, delete and move are all off while one runs.
 * The passphrase fields are emptied after a create or a restore and when the page closes.
 */
export class BackupController extends ScreenState<BackupState> {
  /**
   * Set by `dispose` and cleared by `_init`, so one controller can serve a page that mounts again.
   */
  private disposed = false;

  constructor(
    private readonly token: string,
    private readonly page: BackupPage,
  ) {
    super({
      loading: true,
      busy: false,
      record: {},
      nodeSet: false,
      destination: 'central',
      includeMessages: false,
      nodes: [],
      passphrase: '',
      confirm: '',
    });
  }

  private get st(): BackupState {
    return this.getSnapshot();
  }
  private get shown(): boolean {
    return !this.disposed && this.page.isShown();
  }

  get active(): boolean {
    // Only an exact true counts, so an empty record is inactive.
    return this.st.record.blnActive === true;
  }

  /** The page closed: results arriving later are dropped, and the passphrases are forgotten. */
  dispose(): void {
    // The fields are emptied first, while the controller still counts as open, and then later
    // results are shut out.
    this.patch({ passphrase: '', confirm: '' });
    this.disposed = true;
  }

  setPassphrase(v: string): void {
    this.patch({ passphrase: v });
  }
  setConfirm(v: string): void {
    this.patch({ confirm: v });
  }
  setIncludeMessages(v: boolean): void {
    this.patch({ includeMessages: v });
  }
  setDestination(v: 'central' | 'node'): void {
    // The node cannot be chosen until `_init` has found one set; the call is then ignored and the
    // old destination stays.
    if (v === 'node' && !this.st.nodeSet) return;
    this.patch({ destination: v });
  }

  async _init(): Promise<void> {
    // The page mounted again after its cleanup (React runs an effect again so in StrictMode): shown anew.
    this.disposed = false;
    const nodeSet = await PrivateNodeService.isSet();
    const nodes = await PrivateNodeService.list();
    const r = await BackupService.status(this.token);
    // One check after all three reads: a page that closed during any of them gets no patch at all.
    if (!this.shown) return;
    // A failed answer or data that is not an object gives an empty record, which makes `active`
    // false.
    const record = r.blnSuccess === true && isJsonObject(r.data) ? { ...r.data } : {};
    this.patch({ nodeSet, nodes, record, loading: false });
  }

  /** Runs one operation with the page marked busy; nothing when one already runs. */
  private async exclusive(job: () => Promise<void>): Promise<void> {
    // The test and the patch below run with no await between them, so two calls cannot both get
    // past.
    if (this.st.busy) return;
    this.patch({ busy: true });
    try {
      await job();
    } finally {
      // Reached when the job throws as well, so a failed operation does not keep a shown page
      // busy.
      if (this.shown) this.patch({ busy: false });
    }
  }

  private snack(text: string): void {
    if (this.shown) this.page.snack(text);
  }

  async _create(): Promise<void> {
    // Stops before the input checks, so a tap during a running operation gives neither a snack nor
    // a question.
    if (this.st.busy) return;
    const pass = this.st.passphrase.trim();
    // Measured after trimming: '  1234567  ' is 11 characters typed but 7 here, and is refused.
    if (pass.length < 8)
      return this.snack(t('backup_passphrase_short', 'La passphrase debe tener al menos 8 caracteres'));
    if (pass !== this.st.confirm.trim())
      return this.snack(t('backup_passphrase_mismatch', 'Las passphrase no coinciden'));
    const yes = await this.page.confirm({
      title: t('backup_confirm_title', 'Crear copia de seguridad'),
      text: t(
        'backup_confirm_body',
        'La passphrase es lo ÚNICO que puede descifrar esta copia. Si la pierdes, nadie (ni TAVESCO) podrá recuperarla. ¿Continuar?',
      ),
      yes: t('backup_create', 'Crear copia'),
      no: t('cancel', 'Cancelar'),
    });
    // The page may have closed while the question was open; a yes then starts nothing.
    if (!yes || !this.shown) return;
    // Unlike in `_restore`, busy begins only after the question. `exclusive` tests it again
    // because another operation may have started in between.
    await this.exclusive(async () => {
      try {
        // Uses the passphrase checked before the question, while the destination and the message
        // choice are read from the state now.
        const r = await BackupService.create(this.st.destination, this.st.includeMessages, pass, this.token);
        if (!this.shown) return;
        if (r.blnSuccess === true) {
          this.snack(t('backup_created_ok', 'Copia de seguridad creada'));
          // Emptied only on success: after a refusal or an error the user can try again without
          // typing both fields anew.
          this.patch({ passphrase: '', confirm: '' });
          // Not awaited, so busy ends without waiting for the status to be read again.
          void this._init();
        } else {
          this.snack(`${t('error_unknown', 'Error')}: ${asText(r.strError)}`);
        }
      } catch (e) {
        this.snack(`${t('backup_error', 'No se pudo crear la copia')}: ${errorText(e)}`);
      }
    });
  }

  async _restore(): Promise<void> {
    if (this.st.busy) return;
    const pass = this.st.passphrase.trim();
    // Only an empty passphrase is refused; the minimum of 8 characters applies to creating a copy.
    if (pass === '') return this.snack(t('backup_passphrase', 'Escribe tu passphrase'));
    // The button's spinner runs from the tap to the outcome, the confirmation included.
    await this.exclusive(async () => {
      const yes = await this.page.confirm({
        title: t('backup_restore_title', 'Restaurar'),
        text: t(
          'backup_restore_confirm',
          'Se añadirán a este dispositivo las conversaciones y mensajes de la copia, y sus claves. ¿Continuar?',
        ),
        yes: t('backup_restore', 'Restaurar'),
        no: t('cancel', 'Cancelar'),
      });
      // Leaves with both fields untouched after a no, and `exclusive` clears busy.
      if (!yes || !this.shown) return;
      try {
        // The callback lets the service put a second question in the middle of the restore, while
        // the page stays busy.
        const r = await BackupService.restore(pass, this.st.record, this.token, (email) => this.askKeyReplace(email));
        if (!this.shown) return;
        // Runs for a declined key replacement as well as for a finished restore. If the service
        // throws, this is skipped and the typed passphrase stays for another try.
        this.patch({ passphrase: '', confirm: '' });
        if (r.blnRestored) {
          this.snack(
            `${t('backup_restored_ok', 'Copiado restaurado')} (${r.intMessages} ${t('messages', 'mensajes')})`,
          );
        } else {
          this.snack(t('backup_restore_declined', 'Restauración cancelada: tu clave actual sigue igual'));
        }
      } catch (e) {
        this.snack(`${t('backup_error_restore', 'No se pudo restaurar')}: ${errorText(e)}`);
      }
    });
  }

  /** Asked by the restore before it replaces a different key pair of the account on this device. */
  private askKeyReplace(email: string): Promise<boolean> {
    // A closed page cannot ask, so the answer is no.
    if (!this.shown) return Promise.resolve(false);
    return this.page.confirm({
      title: t('backup_key_replace_title', 'Reemplazar tu clave'),
      text: AppLocalizations.fmt(
        t(
          'backup_key_replace_body',
          'Este dispositivo ya tiene otra clave para %s. La copia la reemplazará: lo que se cifró para la clave actual dejará de abrirse aquí. ¿Reemplazarla?',
        ),
        email,
      ),
      yes: t('backup_key_replace', 'Reemplazar'),
      no: t('cancel', 'Cancelar'),
      destructive: true,
    });
  }

  async _delete(): Promise<void> {
    if (this.st.busy) return;
    const yes = await this.page.confirm({
      title: t('backup_delete', 'Eliminar copia'),
      text: t('backup_delete_body', 'Se eliminará la copia del servidor/nodo. Esta acción no se puede deshacer.'),
      yes: t('backup_delete', 'Eliminar'),
      no: t('cancel', 'Cancelar'),
      destructive: true,
    });
    if (!yes || !this.shown) return;
    await this.exclusive(async () => {
      const r = await BackupService.destroy(this.st.record, this.token);
      if (!this.shown) return;
      // Three outcomes: a refusal shows the service's error, an exact false in `blnNodeCleaned`
      // tells that the node still holds its part, and anything else, a missing value included,
      // counts as fully deleted.
      if (r.blnSuccess !== true) this.snack(`${t('error_unknown', 'Error')}: ${asText(r.strError)}`);
      else if (r.blnNodeCleaned === false) {
        this.snack(
          t(
            'backup_deleted_partial',
            'Copia eliminada del servidor. No se pudo borrar del nodo: inténtalo de nuevo cuando esté disponible.',
          ),
        );
      } else this.snack(t('backup_deleted_ok', 'Copia eliminada'));
      // Reads the status again after a refusal too, whereas create and move do so only on success.
      void this._init();
    });
  }

  async _moveTo(entry: PrivateNodeEntry): Promise<void> {
    if (this.st.busy) return;
    const yes = await this.page.confirm({
      title: t('backup_move_title', 'Mover la copia'),
      text: `${t('backup_move_body', '¿Mover la copia de seguridad a este nodo?')}\n\n«${nodeLabel(entry)}»`,
      yes: t('backup_move', 'Mover'),
      no: t('cancel', 'Cancelar'),
    });
    if (!yes || !this.shown) return;
    await this.exclusive(async () => {
      try {
        // `entry` is the node to move to; the record says which copy is meant.
        const r = await BackupService.move(this.st.record, entry, this.token);
        if (!this.shown) return;
        if (r.blnSuccess === true) {
          this.snack(t('backup_moved_ok', 'Copia movida a otro nodo'));
          void this._init();
        } else this.snack(`${t('error_unknown', 'Error')}: ${asText(r.strError)}`);
      } catch (e) {
        this.snack(`${t('backup_error_move', 'No se pudo mover la copia')}: ${errorText(e)}`);
      }
    });
  }
}
