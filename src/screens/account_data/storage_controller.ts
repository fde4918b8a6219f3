import { asInt, asText, isJsonObject, type JsonMap } from '../../models/lenient';
import { SessionService, type SessionRecord } from '../../services/account/session_service';
import { ApiService } from '../../services/central/api_service';
import { AppLocalizations } from '../../services/central/localization';
import { NodeService, type NodeReply } from '../../services/nodes/node_service';
import { sameNode } from '../../services/nodes/attachment_service';
import { ScreenState } from '../../ui/screen_state';

const t = AppLocalizations.t;

/** The measurement failed: no node, no owner token, or the node did not answer. */
export const E_NOT_MEASURED = 'E203';
/** The node confirmed a deletion but the used bytes did not go down. */
export const E_NOT_FREED = 'E204';
/** The node did not confirm a deletion. */
export const E_NOT_DELETED = 'E205';

export interface Plan {
  intPlan: number;
  strNombre: string;
  /** Monthly price in euros; null when the service sent something that is not a number. */
  price: number | null;
}

export interface StorageState {
  loading: boolean;
  error: string | null;
  usage: NodeReply | null;
  nodeUrl: string;
  ownerToken: string;
  userCode: string;
  /** Refs whose deletion is under way. */
  deleting: readonly string[];
  plan: JsonMap | null;
}

export interface StoragePage {
  isShown(): boolean;
  confirmDelete(): Promise<boolean>;
  /** The plan dialog; the chosen plan's number, or null when dismissed. */
  choosePlan(plans: Plan[], current: number): Promise<number | null>;
  /** Asks to confirm a paid plan at its monthly price. */
  confirmPrice(plan: Plan): Promise<boolean>;
  snack(text: string, ms?: number): void;
}

/** A count of these replies: an integer stays, a decimal text is parsed, anything else (a fraction too) is 0. */
export const readInt = (v: unknown): number => asInt(v, 'text');

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/** The size text: bytes below 1024, else one decimal under 10 and none from 10 on. */
export function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let v = bytes / 1024;
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v < 10 ? v.toFixed(1) : Math.round(v).toString()} ${UNITS[u]}`;
}

/** The used share of the quota, 0..1; 0 without a quota. */
export function usageRatio(usage: NodeReply | null): number {
  const quota = readInt(usage?.quotaBytes);
  if (quota <= 0) return 0;
  return Math.min(1, Math.max(0, readInt(usage?.usedBytes) / quota));
}

export function barColour(ratio: number): 'red' | 'orange' | 'green' {
  return ratio > 0.9 ? 'red' : ratio > 0.75 ? 'orange' : 'green';
}

export function plansOf(plan: JsonMap | null): Plan[] {
  const list = plan?.arrPlanes;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((p) => ({
    intPlan: readInt(p.intPlan),
    strNombre: asText(p.strNombre),
    price: typeof p.decPrecio === 'number' && Number.isFinite(p.decPrecio) ? p.decPrecio : null,
  }));
}

/** The plan's price as the dialog shows it; a paid plan without a readable price shows "?". */
export function priceLabel(p: Plan): string {
  if (p.intPlan === 0) return t('storage_free', 'Gratis');
  return `${p.price === null ? '?' : p.price.toFixed(2)} €/mes`;
}

export function planName(plan: JsonMap | null): string {
  const current = readInt(plan?.intPlan);
  return plansOf(plan).find((p) => p.intPlan === current)?.strNombre ?? '-';
}

export function blobsOf(usage: NodeReply | null): { ref: string; bytes: number }[] {
  const list = usage?.blobs;
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((b) => ({ ref: asText(b.ref), bytes: readInt(b.bytes) }));
}

/** The storage screen: the space used on the user's network node, its files, and the plan. */
export class StorageController extends ScreenState<StorageState> {
  constructor(
    private readonly page: StoragePage,
    private readonly token: string,
    private readonly session: SessionRecord,
  ) {
    super({
      loading: true,
      error: null,
      usage: null,
      nodeUrl: '',
      ownerToken: '',
      userCode: '',
      deleting: [],
      plan: null,
    });
  }

  private say(text: string, ms?: number): void {
    if (this.page.isShown()) this.page.snack(text, ms);
  }

  async _medir(): Promise<void> {
    this.patch({ loading: true, error: null });
    try {
      const record = (await SessionService.load()) ?? { ...this.session };
      const ownerToken = asText(record.strOwnerToken);
      const r = await ApiService.post('node/info', { strToken: this.token }, 15);
      const d = isJsonObject(r.data) ? r.data : {};
      const nodeUrl = asText(d.strNodeUrl);
      const userCode = asText(d.strUserCode);
      // The stored owner token belongs to the session's node: never sent to another one the service names.
      const own = sameNode(nodeUrl, asText(record.strNodeUrl));
      this.patch({ ownerToken: own ? ownerToken : '', nodeUrl, userCode });
      if (!own || ownerToken === '' || userCode === '') {
        this.patch({ loading: false, error: E_NOT_MEASURED });
        return;
      }
      const usage = await NodeService.usage(nodeUrl, ownerToken, userCode);
      if (!usage) {
        this.patch({ loading: false, error: E_NOT_MEASURED });
        return;
      }
      this.patch({ usage, loading: false });
      void this._cargarPlan();
    } catch {
      this.patch({ loading: false, error: E_NOT_MEASURED });
    }
  }

  async _cargarPlan(): Promise<void> {
    try {
      const r = await ApiService.post('quota/plan', { strToken: this.token }, 15);
      if (r.blnSuccess === true && isJsonObject(r.data) && this.page.isShown()) this.patch({ plan: { ...r.data } });
    } catch {
      // The plan row stays as it was.
    }
  }

  async _borrar(ref: string): Promise<void> {
    if (!(await this.page.confirmDelete())) return;
    const { nodeUrl, ownerToken, userCode } = this.getSnapshot();
    this.patch({ deleting: [...this.getSnapshot().deleting, ref] });
    const before = readInt(this.getSnapshot().usage?.usedBytes);
    const deleted = await NodeService.fileDelete(nodeUrl, ownerToken, userCode, ref);
    const fresh = deleted ? await NodeService.usage(nodeUrl, ownerToken, userCode) : null;
    if (!this.page.isShown()) return;
    const deleting = this.getSnapshot().deleting.filter((r) => r !== ref);
    this.patch(fresh ? { deleting, usage: fresh } : { deleting });
    if (!deleted) {
      this.say(`[${E_NOT_DELETED}] ${t('storage_not_deleted', 'No se pudo borrar el fichero')}`, 5000);
      return;
    }
    const freed = before - readInt(this.getSnapshot().usage?.usedBytes);
    if (freed <= 0) {
      this.say(`[${E_NOT_FREED}] ${t('storage_not_freed', 'El fichero se borró pero el espacio no ha bajado')}`, 5000);
    } else {
      this.say(`${t('storage_freed', 'Liberado')} ${sizeLabel(freed)}`, 5000);
    }
  }

  async _cambiarPlan(): Promise<void> {
    const plan = this.getSnapshot().plan;
    const plans = plansOf(plan);
    if (plans.length === 0) return;
    const current = readInt(plan?.intPlan);
    const chosen = await this.page.choosePlan(plans, current);
    if (chosen === null || chosen === current || !this.page.isShown()) return;
    const target = plans.find((p) => p.intPlan === chosen);
    // A plan that costs money is taken only once its price has been shown and accepted.
    if (target && target.intPlan !== 0 && !(await this.page.confirmPrice(target))) return;
    if (!this.page.isShown()) return;
    const r = await ApiService.post('quota/plan-set', { strToken: this.token, intPlan: chosen });
    if (!this.page.isShown()) return;
    if (r.blnSuccess === true) {
      const d = isJsonObject(r.data) ? r.data : {};
      if (d.blnAplicadoEnNodo !== true) {
        this.say(t('storage_plan_pending', 'Plan cambiado. Tu nodo lo aplicará en unos minutos.'));
      }
      await this._medir();
    } else if (asText(r.strError).startsWith('E_FUNDS')) {
      this.say(t('storage_no_funds', 'Saldo insuficiente. Recarga tu monedero.'));
    } else {
      this.say(t('error_unknown', 'Error'));
    }
  }
}
