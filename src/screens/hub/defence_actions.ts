/*
 * Turns a choice on the hub into a flow of dialogs, service calls and a closing snack bar, with an
 * identity check where the flow calls for one. The class stores nothing but the hub: what is
 * enabled is asked of the services when a flow starts, and the custody flag is the one value
 * written back to the hub's state. A cancelled dialog or a refused identity ends the flow before
 * its service call, so nothing has changed by then. Several flows ask again whether the page is
 * shown after an await, because the user may have left it meanwhile.
 */
import { FilePickerPort } from '../../platform/file_picker';
import { Platform } from '../../platform/platform';
import { AppLocalizations } from '../../services/central/localization';
import { DecoyService } from '../../services/account/decoy_service';
import { PinService } from '../../services/account/pin_service';
import { CustodyService } from '../../services/e2e/custody_service';
import { EmergencyWipeService } from '../../services/hub/emergency_wipe_service';
import { PushService } from '../../services/notify/push_service';
import type { HubCore, RadioRow } from './hub_state';

const t = AppLocalizations.t;

/** Picture types the decoy accepts; the stored copy is named only with one of these. */
export const DECOY_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif'] as const;

/** The stored name of a picked decoy picture, or null when its extension is not an allowed picture type. */
export function decoyFileName(picked: string): string | null {
  // The last dot counts: "trip.old.JPG" gives "jpg" and is stored as decoy_custom.jpg. A name
  // without a dot is refused here, and one ending in a dot gives an empty extension, which the
  // list refuses.
  const dot = picked.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = picked.slice(dot + 1).toLowerCase();
  // Nothing of the picked name but its checked extension reaches the stored one, so no path
  // separator or odd character can come in. A second jpg therefore takes the name of the first,
  // while a png gets another name. The cast is there because includes() on the literal list would
  // not accept a plain string.
  return (DECOY_EXTENSIONS as readonly string[]).includes(ext) ? `decoy_custom.${ext}` : null;
}

/** The ways notices can reach the phone, each with what it costs, in the order they are offered. */
export function noticeModeRows(): RadioRow[] {
  // The first three words are handed to PushService.setMode as they stand, so renaming one here
  // changes the value passed on. "off" is not a mode: showNoticeMode turns it into disable().
  return [
    {
      word: 'both',
      title: t('push_mode_both', 'Las dos vías (recomendado)'),
      description: t(
        'push_mode_both_d',
        'Lo más fiable: si una vía falla, la otra entrega el aviso. Muestra el aviso permanente.',
      ),
    },
    {
      word: 'fcm',
      title: t('push_mode_google', 'Solo por Google'),
      description: t(
        'push_mode_google_d',
        'Sin aviso permanente y con menos batería. A cambio, Google sabe que te ha llegado algo y cuándo (nunca el contenido).',
      ),
    },
    {
      word: 'own',
      title: t('push_mode_own', 'Solo por la vía de TAVESCO'),
      description: t(
        'push_mode_own_d',
        'Google queda fuera por completo. Android obliga a mostrar un aviso permanente mientras esté activa.',
      ),
    },
    {
      word: 'off',
      title: t('push_mode_off', 'Sin avisos'),
      description: t('push_mode_off_d', 'No recibirás nada hasta que abras la app.'),
    },
  ];
}

/**
 * The phone's defences on the hub: the app PIN and the panic PIN, the decoy picture, key
 * custody and the emergency wipe. Each asks who holds the phone before it changes anything
 * that would help someone else.
 */
export class DefenceActions {
  constructor(private readonly hub: HubCore) {}

  /**
   * How notices reach the phone: both ways, push messaging only, the own channel only, or
   * none. Opens on "off" whenever notices are disabled, whatever mode is stored.
   */
  async showNoticeMode(): Promise<void> {
    const enabled = await PushService.isEnabled();
    const mode = await PushService.getMode();
    // Two service reads have passed since the tap; a dialog must not appear over a page that is
    // gone.
    if (!this.hub.page.isShown()) return;
    const word = await this.hub.page.chooseRadio({
      title: t('push_title', 'Cómo quieres recibir los avisos'),
      rows: noticeModeRows(),
      selected: enabled ? mode : 'off',
    });
    // False means the dialog was dismissed, which differs from choosing "off": dismissing changes
    // nothing.
    if (word === false) return;
    if (word === 'off') {
      // No setMode() call is made on this path, which is why the enabled flag and the mode are
      // read separately above.
      await PushService.disable(this.hub.token);
      if (this.hub.page.isShown()) this.hub.snack(t('push_off', 'Notificaciones desactivadas'));
      return;
    }
    // Narrows the word to the three modes setMode() takes; an unknown word ends here without a
    // change.
    if (word !== 'both' && word !== 'fcm' && word !== 'own') return;
    // The mode goes first because enable() receives just the token and cannot be told the choice.
    // If enabling then returns false, the mode has already been set.
    await PushService.setMode(word, this.hub.token);
    const on = await PushService.enable(this.hub.token);
    if (!this.hub.page.isShown()) return;
    // A false result is reported as a denied notification permission.
    this.hub.snack(
      on ? t('push_on', 'Notificaciones activadas') : t('push_denied', 'Permiso de notificaciones denegado'),
    );
  }

  /**
   * Without an app PIN there is no menu, and the flow goes straight to setting one. The panic PIN
   * is thus offered here only while the app PIN is on.
   */
  async showPinConfig(): Promise<void> {
    const enabled = await PinService.isEnabled();
    if (!this.hub.page.isShown()) return;
    if (!enabled) return this.setPinFlow();
    // Read once and passed on to setPanicPinFlow, so the tick in this menu and the options of the
    // next dialog agree.
    const hasPanic = await PinService.hasPanicPin();
    const word = await this.hub.page.choose({
      title: t('pin_lock_title', 'Bloqueo con PIN'),
      text: t('pin_enabled_msg', 'El bloqueo con PIN esta activado.'),
      options: [
        { word: 'disable', label: t('pin_disable', 'Desactivar') },
        { word: 'change', label: t('pin_change', 'Cambiar') },
        {
          word: 'panic',
          label: hasPanic ? t('panic_pin_menu_on', 'PIN del pánico ✓') : t('panic_pin_menu_off', 'PIN del pánico'),
        },
      ],
    });
    // A dismissed menu matches none of the three words and falls through without effect.
    if (word === 'disable') {
      // Turning the lock off opens the phone to whoever holds it: only its owner may.
      if (!(await this.hub.confirmIdentity(t('auth_pin_disable', 'Confirma tu identidad para quitar el PIN')))) return;
      await PinService.clear();
      this.hub.snack(t('pin_disabled_ok', 'PIN desactivado'));
    } else if (word === 'change') await this.setPinFlow();
    else if (word === 'panic') await this.setPanicPinFlow(hasPanic);
  }

  /** The two fields checked in order: length, then equality; the PIN, or null when refused (said). */
  private async askNewPin(title: string): Promise<string | null> {
    // Both entries are trimmed before they are compared, so " 1234" and "1234 " match. The length
    // is tested first: "123" with "456" is told about the length, not the mismatch. Digits are not
    // required here, just four characters.
    const r = await this.hub.page.askPinPair(title);
    // A cancelled dialog gives null without a snack bar; the two refusals below give null after
    // saying why. Callers simply stop on null and add no message.
    if (r === false) return null;
    const pin = r.pin.trim();
    if (pin.length !== 4) {
      this.hub.snack(t('pin_len', 'El PIN debe tener 4 caracteres'));
      return null;
    }
    if (pin !== r.repeat.trim()) {
      this.hub.snack(t('pin_mismatch', 'Los PIN no coinciden'));
      return null;
    }
    return pin;
  }

  async setPinFlow(): Promise<void> {
    // Identity is asked only when a PIN already exists, since a first PIN replaces nothing. The
    // order of the two tests matters: isEnabled() must answer first, or setting a first PIN would
    // ask as well.
    if (
      (await PinService.isEnabled()) &&
      !(await this.hub.confirmIdentity(t('auth_pin_change', 'Confirma tu identidad para cambiar el PIN')))
    ) {
      return;
    }
    const pin = await this.askNewPin(t('pin_set_title', 'Establecer PIN'));
    if (pin === null) return;
    // The lock tests the app PIN first: a panic PIN equal to it would never be reached.
    if ((await PinService.check(pin)) === 'panic') {
      this.hub.snack(t('pin_same_as_panic', 'El PIN no puede ser igual al PIN del pánico'));
      return;
    }
    // Stored only after the comparison with the panic PIN. Once stored, check() would meet this
    // PIN as the app PIN first and a clash could no longer be seen.
    await PinService.setPin(pin);
    this.hub.snack(t('pin_enabled_ok', 'PIN activado'));
  }

  async setPanicPinFlow(hasPanicPin: boolean): Promise<void> {
    // Asked before the menu, so one confirmation covers both removing and changing.
    if (!(await this.hub.confirmIdentity(t('auth_panic_pin', 'Confirma tu identidad para cambiar el PIN de pánico'))))
      return;
    const title = t('panic_pin_title', 'PIN del pánico');
    // "remove" is offered only when there is a panic PIN, and the last label reads as change or
    // save accordingly.
    const word = await this.hub.page.choose({
      title,
      text: t(
        'panic_pin_explain',
        'Si te obligan a abrir la app, introduce este PIN en la pantalla de bloqueo: entrarás, pero parecerá que no tienes ninguna conversación y no podrás contactar con nadie. Todo vuelve a la normalidad cuando reinicies la app y entres con tu PIN correcto.',
      ),
      options: [
        ...(hasPanicPin ? [{ word: 'remove', label: t('panic_pin_remove', 'Quitar') }] : []),
        { word: 'cancel', label: t('cancel', 'Cancelar') },
        { word: 'set', label: hasPanicPin ? t('pin_change', 'Cambiar') : t('save', 'Guardar') },
      ],
    });
    if (word === 'remove') {
      await PinService.clearPanicPin();
      this.hub.snack(t('panic_pin_removed', 'PIN del pánico eliminado'));
      return;
    }
    // Both the cancel button and a dismissed dialog end here.
    if (word !== 'set') return;
    const pin = await this.askNewPin(title);
    if (pin === null) return;
    // The counterpart of the test in setPinFlow; together they keep the two PINs different
    // whichever is set last. With an app PIN of 1234, entering 1234 here makes check() answer "ok"
    // and is refused.
    if ((await PinService.check(pin)) === 'ok') {
      this.hub.snack(t('panic_pin_same', 'El PIN del pánico no puede ser igual al PIN normal'));
      return;
    }
    await PinService.setPanicPin(pin);
    this.hub.snack(t('panic_pin_saved', 'PIN del pánico guardado'));
  }

  async showDecoyConfig(): Promise<void> {
    if (!(await this.hub.confirmIdentity(t('auth_decoy', 'Confirma tu identidad para cambiar el modo señuelo'))))
      return;
    // Null stands for the built-in weather page. It decides both the sentence shown and whether
    // going back to the default is offered.
    const path = await DecoyService.getPath();
    if (!this.hub.page.isShown()) return;
    const word = await this.hub.page.choose({
      title: t('decoy_title', 'Pantalla señuelo'),
      text:
        t(
          'decoy_explain',
          'En un chat, pulsa 3 veces seguidas en el centro de la pantalla para cubrirla con una imagen inofensiva. Vuelve a pulsar 3 veces para quitarla.',
        ) +
        '\n\n' +
        (path === null
          ? t('decoy_current_default', 'Ahora usas la página del tiempo por defecto.')
          : t('decoy_current_custom', 'Ahora usas una imagen propia.')),
      options: [
        ...(path !== null ? [{ word: 'default', label: t('decoy_use_default', 'Usar por defecto') }] : []),
        { word: 'pick', label: t('decoy_pick', 'Elegir imagen') },
      ],
    });
    if (word === 'default') {
      await DecoyService.clear();
      this.hub.snack(t('decoy_default_set', 'Se usará la página del tiempo por defecto'));
    } else if (word === 'pick') await this.pickDecoy();
  }

  /**
   * Refusals are thrown inside the try, so a wrong type, an unreadable file and a failed write all
   * end in the same snack bar.
   */
  private async pickDecoy(): Promise<void> {
    try {
      // Spread into a new array because the constant is a readonly tuple.
      const picked = await FilePickerPort.get().pickFile({ extensions: [...DECOY_EXTENSIONS] });
      // A cancelled picker is not an error and stays silent.
      if (picked === null) return;
      // The extension is tested again on the result, so the picker's filter is not the only thing
      // keeping other types out.
      const name = decoyFileName(picked.name);
      if (name === null) throw new Error(t('decoy_bad_type', 'No es una imagen JPG, PNG, WebP o GIF'));
      if (picked.bytes === null) throw new Error(t('file_unreadable', 'No se pudo leer el fichero'));
      // Written before the path is set: if writing throws, setPath() is not reached and the
      // earlier setting stays.
      await Platform.files.writeBytes(name, picked.bytes);
      // The write takes the bare name, the setting a full path. Trailing slashes of the root are
      // dropped so the join has exactly one: "/data/app/" and "decoy_custom.png" give
      // "/data/app/decoy_custom.png".
      await DecoyService.setPath(`${Platform.files.root().replace(/\/+$/, '')}/${name}`);
      this.hub.snack(t('decoy_custom_set', 'Imagen señuelo guardada'));
    } catch (e) {
      this.hub.snack(t('error_unknown', 'Error') + ': ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  /**
   * The two directions are deliberately uneven: switching off runs at once, while switching on
   * hands the private key over and so needs the warning accepted and then the identity confirmed.
   */
  async cambiarCustodia(on: boolean): Promise<void> {
    if (!on) {
      const ok = await CustodyService.desactivar(this.hub.token);
      // The hub's flag follows the service's answer, not the tap, so after a failure it keeps its
      // earlier value.
      if (ok) this.hub.set({ custody: false });
      this.hub.snack(
        ok ? t('custody_off_done', 'Tu clave se ha borrado de nuestros servidores') : t('error_unknown', 'Error'),
      );
      return;
    }
    const yes = await this.hub.page.confirm({
      title: t('custody_title', 'Custodia de claves'),
      text: t(
        'custody_warn',
        'Si la activas, guardamos tu clave privada y podremos abrir tus mensajes. Sirve para devolvertela si pierdes el movil. Tambien significa que, si nos la reclaman legalmente, tendremos que entregarla: hoy, sin custodia, respondemos que no la tenemos. Puedes desactivarla cuando quieras y se borra.',
      ),
      yes: t('custody_accept', 'Entiendo, activar'),
      no: t('cancel', 'Cancelar'),
      destructive: true,
    });
    if (!yes || !this.hub.page.isShown()) return;
    // The last gate before the key leaves the phone; refusing it leaves custody as it was.
    if (!(await this.hub.confirmIdentity(t('auth_custody', 'Confirma tu identidad para entregar tu clave')))) return;
    const ok = await CustodyService.activar(this.hub.token);
    if (ok) this.hub.set({ custody: true });
    this.hub.snack(ok ? t('custody_on_done', 'Custodia activada') : t('error_unknown', 'Error'));
  }

  /**
   * The warning comes first and the identity check last, directly before the wipe, so confirming
   * one's identity is the final step that can still stop it.
   */
  async borradoEmergencia(): Promise<void> {
    const yes = await this.hub.page.confirm({
      title: t('panic_wipe', 'Borrado de emergencia'),
      text: t(
        'panic_wipe_warn',
        'Se borra de este móvil todo el historial legible. No se puede deshacer y no hay forma de recuperarlo, ni con copia de seguridad de las claves. Tu cuenta sigue existiendo y podrás seguir escribiendo.',
      ),
      yes: t('panic_wipe_do', 'Borrar todo'),
      no: t('cancel', 'Cancelar'),
      destructive: true,
    });
    if (!yes || !this.hub.page.isShown()) return;
    if (!(await this.hub.confirmIdentity(t('auth_panic_wipe', 'Confirma tu identidad para borrar todo')))) return;
    // run() returns a number that is shown in brackets; 12 reads as "Historial borrado (12)".
    const count = await EmergencyWipeService.run();
    this.hub.snack(t('panic_wipe_done', 'Historial borrado') + ' (' + count + ')');
  }
}
