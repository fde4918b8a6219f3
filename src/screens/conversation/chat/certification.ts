import { AppLocalizations } from '../../../services/central/localization';
import type { ChatCore } from './chat_state';

/**
 * The conversation menu's certification entry: picks a range of the conversation and has the
 * service certify it. Until that flow lands, the entry says so.
 */
export function openCertification(c: ChatCore): Promise<void> {
  c.snack(AppLocalizations.t('not_yet_available', 'Esta función aún no está disponible en esta versión de la app.'));
  return Promise.resolve();
}
