// Past 400 lines on purpose: every key operation of the hub is one short flow here, sharing the
// registration guard (the question about a different server key) and the custody follow-up.
import { asText } from '../../models/lenient';
import { ApiService } from '../../services/central/api_service';
import { AppLocalizations } from '../../services/central/localization';
import { CryptoService } from '../../services/e2e/crypto_service';
import { CustodyService } from '../../services/e2e/custody_service';
import { PrekeyService } from '../../services/e2e/prekey_service';
import { EnvelopeDeliveryService } from '../../services/hub/envelope_delivery_service';
import { KeyLifecycleService, type StagedPair } from '../../services/hub/key_lifecycle_service';
import type { HubCore } from './hub_state';

const t = AppLocalizations.t;

/** Shortest passphrase accepted for a sealed key copy. */
export const MIN_PASSPHRASE = 8;

/**
 * Gives the bare message for an Error and the string form of whatever else was thrown.
 * `importKeys` also compares this text to recognise a wrong passphrase.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The key lifecycle of the hub: the entry check, generation, the sealed export and its
 * mailing, the key QR, import, and copying either key. A new or imported pair becomes the
 * device's only once the server registered it, and a server key that another device
 * registered is never replaced without asking.
 */
export class KeyActions {
  /**
   * The hub is kept by reference, so `st` and `page` show the current situation each time a flow
   * reads them, also after a wait.
   */
  constructor(private readonly hub: HubCore) {}

  private get token(): string {
    return this.hub.token;
  }

  /**
   * Registers the device's own pair unless the user keeps a different key the server holds.
   * A server key the user already chose to keep is kept without asking again.
   */
  private async registerOwn(publicKey: string): Promise<boolean> {
    // A null conflict goes straight to registration. Say the device has key A and the server holds
    // B: if B is the key the user chose to keep earlier, the answer is false without a question;
    // otherwise the user is asked, and A is registered only when the answer is `device`.
    const conflict = await KeyLifecycleService.serverKeyConflict(this.token, this.hub.email, publicKey);
    if (conflict !== null && conflict === (await KeyLifecycleService.keptServerKey(this.hub.email))) return false;
    if (conflict !== null && !(await this.keepDeviceKey(conflict, publicKey))) return false;
    await CryptoService.registerKey(this.token, publicKey);
    return true;
  }

  /**
   * Asks which key the account keeps when the server holds another one. Nothing is
   * registered before the answer; a dismissal keeps the server's.
   */
  private async keepDeviceKey(serverKey: string, candidate: string): Promise<boolean> {
    // With the hub gone nobody can be asked, so the server's key stays. The choice is not stored,
    // and a later entry can still ask.
    if (!this.hub.page.isShown()) return false;
    // The two nested `fmt` calls fill the two placeholders in turn, the server's key first and the
    // candidate second. Each is shown as the first 14 characters of its uid, enough for the user
    // to compare them.
    const word = await this.hub.page.choose({
      title: t('key_conflict_title', 'Tu cuenta tiene otra clave'),
      text: AppLocalizations.fmt(
        AppLocalizations.fmt(
          t(
            'key_conflict_msg',
            'El servidor tiene registrada otra clave para tu cuenta (%s), quizá de otro dispositivo. Esta clave es %s. Si te quedas con esta, los mensajes cifrados para la otra no se podrán leer aquí.',
          ),
          CryptoService.uidOf(serverKey).slice(0, 14),
        ),
        CryptoService.uidOf(candidate).slice(0, 14),
      ),
      options: [
        { word: 'server', label: t('key_conflict_keep_server', 'Mantener la del servidor') },
        { word: 'device', label: t('key_conflict_keep_device', 'Usar esta') },
      ],
    });
    // Only an explicit `server` is remembered, which spares the user the same question on the next
    // entry. A dismissal also returns false but stores nothing, so the question comes back.
    if (word === 'server') await KeyLifecycleService.keepServerKey(this.hub.email, serverKey);
    return word === 'device';
  }

  /** Once per hub, after its first frame. */
  async ensureKeysOnEntry(): Promise<void> {
    // Tells the last step whether this device's pair is the registered one. It stays false when
    // the user keeps the server's key or when a step throws.
    let registered = false;
    try {
      if (await CryptoService.hasKeyPair()) {
        const pk = (await CryptoService.getPublicKey()) ?? '';
        if (pk !== '') registered = await this.registerOwn(pk);
        const uid = await CryptoService.getUid();
        // `hasKeys` speaks of this device, so it is set even if the user kept a different key on
        // the server. The uid is left as it was when none can be read.
        this.hub.set(uid !== null ? { hasKeys: true, uid } : { hasKeys: true });
      } else if (await this.shouldGenerateSilently()) {
        const staged = await KeyLifecycleService.stageNew(this.hub.email);
        const reply = await KeyLifecycleService.commit(this.token, staged);
        // A refused registration leaves `hasKeys` untouched, so the page goes on to offer the
        // generate button.
        registered = reply.blnSuccess === true;
        if (registered) this.hub.set({ hasKeys: true, uid: CryptoService.uidOf(staged.publicKey) });
      } else if (this.hub.page.isShown()) {
        // This question cannot be dismissed, because without a pair the user has to pick one of
        // the two ways on. Either flow can still be cancelled at its own dialogs.
        const word = await this.hub.page.choose({
          title: t('keys_missing_title', 'Claves no encontradas en este dispositivo'),
          text: t(
            'keys_missing_msg',
            'Este dispositivo no tiene tus claves. Importa tu copia de seguridad o genera nuevas (perderás el acceso a los mensajes antiguos).',
          ),
          options: [
            { word: 'import', label: t('import_backup', 'Importar copia') },
            { word: 'generate', label: t('generate_new', 'Generar nuevas') },
          ],
          dismissible: false,
        });
        if (word === 'import') await this.importKeys();
        else if (word === 'generate') await this.generateAndUploadKeys();
        // Neither flow reports its outcome, so the presence of a pair is checked instead. A
        // cancelled flow on a device that still has no pair leaves this false.
        registered = await CryptoService.hasKeyPair();
      }
    } catch {
      // The check ends; the next hub entry tries again.
    }
    // Reached after success, refusal and failure alike, since the catch swallows errors. Without
    // it the header would show its spinner for good.
    this.hub.set({ checkingKeys: false });
    // Prekeys belong to the registered pair, so nothing is published when the server's other key
    // was kept. The publishing is not awaited and does not hold up the entry.
    if (registered && (await CryptoService.hasKeyPair())) void PrekeyService.ensurePublished(this.token);
  }

  /** No pair here and the server knows no key and no account for the e-mail: a first pair is made silently. */
  private async shouldGenerateSilently(): Promise<boolean> {
    // Without an e-mail there is nothing to look up, so the decision is left to the user through
    // the keys-missing question.
    if (this.hub.email === '') return false;
    const reply = await CryptoService.lookupKey(this.token, { email: this.hub.email });
    // A failed lookup says nothing about the account. Treating it as "no key" could create a pair
    // beside one that already exists elsewhere, so the user is asked instead.
    if (reply.blnSuccess !== true) return false;
    const lookup = CryptoService.readKeyLookup(reply);
    // Either flag is enough to stop the silent path: an account that is known but has no key still
    // gets the question.
    return !(lookup?.blnHasKey === true || lookup?.blnFound === true);
  }

  /**
   * Works in a fixed order: confirm, stage, settle a conflict with the server's key, commit, then
   * update the hub. Until the commit the new pair is merely staged, so a return before that point
   * leaves the current pair in use.
   */
  async generateAndUploadKeys(): Promise<void> {
    const page = this.hub.page;
    // The warning concerns messages tied to the present pair, so it is skipped when the hub knows
    // of none.
    if (this.hub.st.hasKeys) {
      const yes = await page.confirm({
        title: t('regenerate_warning_title', '¿Crear claves nuevas?'),
        text: t(
          'regenerate_warning_msg',
          'Tus claves actuales dejarán de servir: no podrás leer los mensajes antiguos cifrados para ellas.',
        ),
        yes: t('yes', 'Sí'),
        no: t('no', 'No'),
        destructive: true,
      });
      if (!yes) return;
    }
    let staged: StagedPair;
    try {
      staged = await KeyLifecycleService.stageNew(this.hub.email);
    } catch (e) {
      this.hub.snack('Error: ' + errText(e));
      return;
    }
    // Without a pair here the keys-missing question already said what a new pair costs.
    const conflict = (await CryptoService.hasKeyPair())
      ? await KeyLifecycleService.serverKeyConflict(this.token, this.hub.email, staged.publicKey)
      : null;
    // Declining here drops the staged pair before it has been sent for registration.
    if (conflict !== null && !(await this.keepDeviceKey(conflict, staged.publicKey))) return;
    let reply;
    try {
      reply = await page.withProgress(() => KeyLifecycleService.commit(this.token, staged));
    } catch (e) {
      this.hub.snack('Error: ' + errText(e));
      return;
    }
    // A commit can fail in two ways: it throws, which is caught above, or it answers without
    // success, which is handled here. In both cases the state is not touched.
    if (reply.blnSuccess !== true) {
      this.hub.snack(t('keys_error', 'No se pudieron registrar las claves') + ': ' + asText(reply.strError));
      return;
    }
    // The pair is already registered at this point. Leaving the hub meanwhile only skips the
    // display and the follow-up questions.
    if (!page.isShown()) return;
    this.hub.set({ hasKeys: true, uid: CryptoService.uidOf(staged.publicKey) });
    this.hub.snack(t('keys_generated', 'Claves generadas'));
    // Awaited so that the custody question is answered before the backup question opens.
    await this.afterKeyChange();
    await this.promptBackupKeys();
  }

  /**
   * With custody on, the copy the server keeps is of the old pair: the user uploads the
   * new one or turns custody off. The question cannot be dismissed.
   */
  async afterKeyChange(): Promise<void> {
    // The answer has three values: true, false, or null when the state is unknown.
    const on = await CustodyService.estado(this.token);
    // False is recorded and ends the matter. Null leaves the last known value alone, so a failed
    // question does not look like custody being off. Only true, with the hub shown, leads to the
    // question below.
    if (on !== true || !this.hub.page.isShown()) {
      if (on !== null) this.hub.set({ custody: on });
      return;
    }
    const word = await this.hub.page.choose({
      title: t('custody_title', 'Custodia de claves'),
      text: t(
        'custody_key_changed',
        'La custodia guarda tu clave anterior. Sube la nueva o desactiva la custodia para que se borre.',
      ),
      options: [
        { word: 'off', label: t('custody_turn_off', 'Desactivar custodia') },
        { word: 'upload', label: t('custody_upload_new', 'Subir la nueva') },
      ],
      dismissible: false,
    });
    // `upload` renews the stored copy; the other word switches custody off.
    const ok =
      word === 'upload' ? await CustodyService.activar(this.token) : await CustodyService.desactivar(this.token);
    // The state follows what the server ended up with. Choosing `off` successfully gives false,
    // and choosing `upload` successfully gives true. A failure of either gives true, because
    // custody was on before and the request did not change that.
    if (ok) this.hub.set({ custody: word === 'upload' });
    else this.hub.set({ custody: true });
    this.hub.snack(
      ok
        ? word === 'upload'
          ? t('custody_on_done', 'Custodia activada')
          : t('custody_off_done', 'Tu clave se ha borrado de nuestros servidores')
        : t('error_unknown', 'Error'),
    );
  }

  /**
   * Choosing `later` and dismissing the dialog both end here without a copy. The other two words
   * lead into the ordinary flows, which ask for the user's identity on their own.
   */
  async promptBackupKeys(): Promise<void> {
    if (!this.hub.page.isShown()) return;
    const word = await this.hub.page.choose({
      title: t('backup_now_title', 'Guarda una copia de tu clave'),
      text: t(
        'backup_now_body',
        'Tu clave es lo único que te permite leer tus mensajes. Si cambias o pierdes el móvil SIN copia, no podrás recuperarlos. Haz una copia ahora.',
      ),
      options: [
        { word: 'later', label: t('backup_later', 'Ahora no') },
        { word: 'export', label: t('backup_export', 'Exportar') },
        { word: 'email', label: t('backup_email', 'Enviar por email') },
      ],
    });
    if (word === 'email') await this.emailKeys();
    else if (word === 'export') await this.exportKeys();
  }

  /** A passphrase typed twice alike and long enough; null when cancelled or refused (said). */
  private async askPassphrase(): Promise<string | null> {
    const page = this.hub.page;
    const label = t('passphrase', 'Contraseña de la copia');
    const title = t('passphrase_title', 'Protege la copia');
    const text = t(
      'passphrase_explain',
      'La copia de tu clave se cifra con esta contraseña. Sin ella no se puede abrir: guárdala aparte.',
    );
    const first = await page.askText({ title, text, label, secret: true });
    // Compared with false on purpose: an empty entry is falsy as well, but it must go on to the
    // length check so the user is told why it was refused.
    if (first === false) return null;
    // Checked before the second prompt, so nobody repeats a passphrase that would be refused.
    // Seven characters are turned down and eight pass; spaces count, because nothing is trimmed.
    if (first.length < MIN_PASSPHRASE) {
      this.hub.snack(
        AppLocalizations.fmt(t('passphrase_short', 'La contraseña debe tener al menos %s caracteres'), MIN_PASSPHRASE),
      );
      return null;
    }
    const again = await page.askText({ title, label: t('passphrase_repeat', 'Repite la contraseña'), secret: true });
    if (again === false) return null;
    if (again !== first) {
      this.hub.snack(t('passphrase_mismatch', 'Las contraseñas no coinciden'));
      return null;
    }
    return first;
  }

  /** The sealed copy of the pair onto the clipboard, wiped after a minute. */
  async exportKeys(): Promise<void> {
    // The identity check comes before the keys are read, so a refusal ends the flow with nothing
    // loaded.
    if (
      !(await this.hub.confirmIdentity(t('auth_export', 'Confirma tu identidad para sacar tus claves del dispositivo')))
    )
      return;
    try {
      // The result is not used. If the export throws, the error dialog appears now, before the
      // user has typed a passphrase twice.
      await CryptoService.exportKeys();
      const pass = await this.askPassphrase();
      if (pass === null) return;
      const sealed = await this.hub.page.withProgress(() => KeyLifecycleService.sealedExport(pass));
      await KeyLifecycleService.copyWithWipe(sealed);
      this.hub.snack(t('keys_exported', 'Copia cifrada en el portapapeles (se borra en 60 s)'));
    } catch (e) {
      await this.hub.showErrorDialog(t('error_unknown', 'Error'), errText(e));
    }
  }

  /** Mails the sealed copy after the security question; the raw private key never leaves. */
  async emailKeys(): Promise<void> {
    if (
      !(await this.hub.confirmIdentity(
        t('auth_email_keys', 'Confirma tu identidad para enviarte las claves por correo'),
      ))
    )
      return;
    const title = t('email_keys', 'Enviar claves por email');
    const q = await ApiService.post('keys/secq', { strToken: this.token });
    // Data that is not an object becomes an empty record, which then reads as "no security
    // question configured".
    const data = typeof q.data === 'object' && q.data !== null ? (q.data as Record<string, unknown>) : {};
    if (data.blnConfigured !== true) {
      await this.hub.showErrorDialog(
        title,
        AppLocalizations.fmt(
          t(
            'secq_not_set',
            'No tienes pregunta de seguridad. Configúrala en el panel entrando desde la web (%s) y vuelve a intentarlo.',
          ),
          EnvelopeDeliveryService.serviceHost(),
        ),
      );
      return;
    }
    if (!this.hub.page.isShown()) return;
    const answer = await this.hub.page.askText({
      title,
      text: asText(data.strQuestion),
      label: t('secq_answer_hint', 'Tu respuesta (sensible a mayúsculas)'),
    });
    // Trimming serves only to detect a blank answer, which ends the flow without a message. The
    // answer is sent as typed, since it is case-sensitive and spaces may matter.
    if (answer === false || answer.trim() === '') return;
    try {
      const pk = (await CryptoService.getPublicKey()) ?? '';
      // Both the pair and a non-empty private key are required before the passphrase prompts, so
      // the user does not choose a passphrase for a copy that cannot be made.
      if (!(await CryptoService.hasKeyPair()) || ((await CryptoService.getSecretKey()) ?? '') === '') {
        await this.hub.showErrorDialog(t('key_status', 'Claves'), t('keys_not_generated', 'Sin claves'));
        return;
      }
      const pass = await this.askPassphrase();
      if (pass === null) return;
      const sealed = await this.hub.page.withProgress(() => KeyLifecycleService.sealedExport(pass));
      // The sealed copy, the answer and the public key go out. The passphrase is not among the
      // arguments, so the user needs it later to open the mailed copy.
      const r = await KeyLifecycleService.emailSealed(this.token, answer, sealed, pk);
      // The request has already been answered here; with the hub gone, just the message about it
      // is dropped.
      if (!this.hub.page.isShown()) return;
      if (r.blnSuccess === true) this.hub.snack(t('email_keys_sent', 'Claves enviadas a tu correo.'));
      else await this.hub.showErrorDialog(title, asText(r.strError) || t('error_unknown', 'Error'));
    } catch (e) {
      await this.hub.showErrorDialog(t('error_unknown', 'Error'), errText(e));
    }
  }

  /**
   * Unlike `exportKeys`, this puts the export into the code without sealing it under a passphrase.
   * Whoever scans it has the private key, hence the identity check before anything is read.
   */
  async showKeyQr(): Promise<void> {
    if (
      !(await this.hub.confirmIdentity(t('auth_key_qr', 'Confirma tu identidad para mostrar tus claves en pantalla')))
    )
      return;
    // A failed export and an empty one are folded into the same empty string, so both end in the
    // "no keys" message.
    const blob = await CryptoService.exportKeys().catch(() => '');
    if (blob === '') {
      this.hub.snack(t('keys_not_generated', 'Sin claves'));
      return;
    }
    // The last check before the private key appears on screen: if the hub was left during the
    // export, nothing is shown.
    if (!this.hub.page.isShown()) return;
    await this.hub.page.showQr(
      blob,
      AppLocalizations.fmt(
        t(
          'keyqr_body',
          'Escanéalo desde %s (Chat → Importar clave) para usar la MISMA cuenta en el ordenador. Es tu clave privada: hazlo solo en un equipo de confianza.',
        ),
        EnvelopeDeliveryService.serviceHost(),
      ),
      t('keyqr_title', 'QR de tu clave (para la web)'),
    );
  }

  /**
   * Import of a pasted copy, sealed or plain. The e-mail it names is shown before anything
   * is stored; a pair of the own account becomes current only once registered, a pair of
   * another account is stored under that account's e-mail and registers nothing.
   */
  async importKeys(): Promise<void> {
    const page = this.hub.page;
    const title = t('import_keys', 'Importar claves');
    // One message covers the different kinds of unreadable input. It returns the dialog's promise
    // so callers can wait until it is closed.
    const bad = () => this.hub.showErrorDialog(title, t('keys_import_error', 'No es una copia de clave válida'));
    if (!(await this.hub.confirmIdentity(t('auth_import', 'Confirma tu identidad para sustituir tus claves')))) return;
    const go = await page.confirm({
      title,
      text: t('confirm_import', 'Las claves importadas sustituyen a las de este dispositivo.'),
      yes: t('yes', 'Sí'),
      no: t('cancel', 'Cancelar'),
      destructive: true,
    });
    if (!go) return;
    const pasted = await page.askText({ title, label: t('import_paste', 'Pega aquí la copia'), multiline: true });
    if (pasted === false) return;
    try {
      // The result's `kind` picks the path: `invalid` stops, `sealed` needs the passphrase first,
      // and otherwise the pair is ready to use. Both usable paths end in a staged pair that is not
      // stored yet.
      const read = await KeyLifecycleService.readKeyText(pasted, this.hub.email);
      let staged: StagedPair;
      if (read.kind === 'invalid') return await bad();
      if (read.kind === 'sealed') {
        const pass = await page.askText({ title, label: t('passphrase', 'Contraseña de la copia'), secret: true });
        if (pass === false) return;
        try {
          staged = await page.withProgress(() => KeyLifecycleService.openSealed(read.envelope, pass, this.hub.email));
        } catch (e) {
          // Relies on the exact wording of the error raised by `openSealed`. If that text changes,
          // a wrong passphrase is reported as an invalid copy.
          if (errText(e) === 'Passphrase incorrecta') {
            await this.hub.showErrorDialog(title, t('passphrase_wrong', 'La contraseña no abre esta copia'));
            return;
          }
          return await bad();
        }
      } else staged = read.pair;
      // An exact comparison: an address that differs only in letter case is treated as another
      // account.
      const own = staged.email === this.hub.email;
      const named = await page.confirm({
        title,
        text: AppLocalizations.fmt(
          own
            ? t('import_names_own', 'Esta clave es de tu cuenta (%s). ¿La guardas en este dispositivo?')
            : t(
                'import_names_other',
                'Esta clave es de OTRA cuenta (%s): se guardará para esa cuenta, no para la tuya. ¿Continuar?',
              ),
          staged.email,
        ),
        yes: t('yes', 'Sí'),
        no: t('cancel', 'Cancelar'),
      });
      if (!named) return;
      if (!own) {
        // The pair is filed under the e-mail it names. The hub's own state, the registration and
        // the custody question are left alone, since this account's key has not changed.
        await CryptoService.storeKeyPair(staged.email, staged);
        this.hub.snack(t('keys_imported', 'Claves importadas'));
        return;
      }
      const conflict = await KeyLifecycleService.serverKeyConflict(this.token, this.hub.email, staged.publicKey);
      // The same question as for a generated pair. Declining leaves the staged import unused and
      // the server's key in place.
      if (conflict !== null && !(await this.keepDeviceKey(conflict, staged.publicKey))) return;
      const reply = await page.withProgress(() => KeyLifecycleService.commit(this.token, staged));
      if (reply.blnSuccess !== true) {
        this.hub.snack(t('keys_error', 'No se pudieron registrar las claves') + ': ' + asText(reply.strError));
        return;
      }
      // `hasKeys` is read back from the device after the commit, while the uid is derived from the
      // imported public key.
      this.hub.set({ hasKeys: await CryptoService.hasKeyPair(), uid: CryptoService.uidOf(staged.publicKey) });
      this.hub.snack(t('keys_imported', 'Claves importadas'));
      // The imported pair may differ from the one in custody, so the same follow-up runs as after
      // generation. The backup question is not asked here.
      await this.afterKeyChange();
    } catch {
      await bad();
    }
  }

  /**
   * Warns first and checks the identity second, so a user who backs out at the warning is not
   * asked to authenticate.
   */
  async copySecretKey(): Promise<void> {
    const yes = await this.hub.page.confirm({
      title: t('sk_copy_title', 'Copiar la clave privada'),
      text: t(
        'sk_copy_warning',
        'Quien tenga esta clave puede leer todos tus mensajes. Pégala solo en tu propio equipo; se borra del portapapeles en 60 s.',
      ),
      yes: t('yes', 'Sí'),
      no: t('cancel', 'Cancelar'),
      destructive: true,
    });
    if (!yes) return;
    if (!(await this.hub.confirmIdentity(t('auth_copy_sk', 'Confirma tu identidad para copiar tu clave privada'))))
      return;
    try {
      // A missing key and an empty one are treated alike, so an empty string does not overwrite
      // the clipboard.
      const sk = (await CryptoService.getSecretKey()) ?? '';
      if (sk === '') {
        await this.hub.showErrorDialog(t('key_status', 'Claves'), t('keys_not_generated', 'Sin claves'));
        return;
      }
      // A private key has to go through the copy that wipes itself; `copyPlain` on the hub is
      // meant for texts that are no secret.
      await KeyLifecycleService.copyWithWipe(sk);
      this.hub.snack(t('sk_copied_autoclear', 'Clave copiada (se borra del portapapeles en 60 s)'));
    } catch (e) {
      await this.hub.showErrorDialog(t('error_unknown', 'Error'), errText(e));
    }
  }

  /**
   * Needs neither a warning nor an identity check, because this key is meant to be handed out. A
   * failed read counts as having no key.
   */
  async copyPublicKey(): Promise<void> {
    const pk = (await CryptoService.getPublicKey().catch(() => null)) ?? '';
    if (pk === '') {
      await this.hub.showErrorDialog(t('key_status', 'Claves'), t('keys_not_generated', 'Sin claves'));
      return;
    }
    await this.hub.copyPlain(pk, t('pk_copied', 'Clave pública copiada'));
  }
}
