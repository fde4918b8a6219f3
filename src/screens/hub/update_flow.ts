import { asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { OpenFilePort } from '../../platform/open_file';
import { ApiService } from '../../services/central/api_service';
import { AppConfig } from '../../services/central/app_config';
import { AppLocalizations } from '../../services/central/localization';
import { UpdateService } from '../../services/hub/update_service';
import type { HubCore, UpdateDialogs, UpdateOffer } from './hub_state';

export type { UpdateDialogs, UpdateOffer, UpdateProgressView } from './hub_state';

const t = AppLocalizations.t;

const MB = 1048576;
/** The type under which the system's package installer takes a file. */
export const APK_MIME = 'application/vnd.android.package-archive';

/** The progress text: received and total megabytes with one decimal, "?" for an unknown total. */
export function progressText(received: number, total: number): string {
  return `${(received / MB).toFixed(1)} / ${total < 1 ? '?' : (total / MB).toFixed(1)} MB`;
}

/** A fingerprint as its row shows it: up to 12 characters, else its first 12 and "…". */
export function shortFingerprint(value: string): string {
  return value.length > 12 ? value.slice(0, 12) + '…' : value;
}

/**
 * The checked update of the hub: asks whether a newer version exists and, on a phone,
 * downloads it while hashing it and offers the install only for a file whose digest matches
 * the published one. The web build reports the newer version and offers no install.
 */
export class UpdateFlow {
  constructor(private readonly hub: HubCore) {}

  private get dialogs(): UpdateDialogs {
    return this.hub.page.update;
  }

  /** Whether this platform can hand a package to the system's installer (only a phone). */
  static canInstall(): boolean {
    return OpenFilePort.installed() && OpenFilePort.get().supported();
  }

  async _checkForUpdates(): Promise<void> {
    const r = await ApiService.post('version/check', { strVersion: AppConfig.settings.version });
    if (!this.hub.page.isShown() || r.blnSuccess !== true) return;
    const data: JsonMap = isJsonObject(r.data) ? r.data : {};
    const needs = data.blnNeedsUpdate;
    if (needs === false || needs === undefined || needs === null) {
      this.hub.snack(t('no_updates', ''));
      return;
    }
    if (needs !== true) return;
    const offer: UpdateOffer = {
      current: AppConfig.settings.version,
      latest: asText(data.strLatestVersion),
      changelog: asText(data.strChangelog),
      apkSha256: asText(data.strApkSha256),
      certSha256: asText(data.strSigningCertSha256),
    };
    const installable = UpdateFlow.canInstall();
    const download = await this.dialogs.offer(offer, installable);
    if (download && installable) await this._descargarYVerificar(data);
  }

  async _descargarYVerificar(data: JsonMap): Promise<void> {
    const url = asText(data.strApkUrl);
    const sha = asText(data.strApkSha256);
    if (url === '') return;
    const view = this.dialogs.progress();
    const result = await UpdateService.descargarYVerificar(url, sha, (fraction, received, total) =>
      view.set(fraction, progressText(received, total)),
    );
    // Closed in any case: a spinner that cannot be dismissed must not outlive the hub.
    view.close();
    if (!this.hub.page.isShown()) return;
    // Installing is offered only for a file whose digest was published and matched.
    if (result.ok && result.file !== null) {
      if (await this.dialogs.verified()) {
        try {
          await OpenFilePort.get().open(result.file, APK_MIME);
        } catch (e) {
          await this.dialogs.failed(e instanceof Error ? e.message : String(e));
        }
      }
      return;
    }
    await this.dialogs.failed(result.error ?? '');
  }
}
