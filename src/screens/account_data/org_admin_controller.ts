import { asInt, asText, isJsonObject, type JsonMap } from '../../models/lenient';
import type { SessionRecord } from '../../services/account/session_service';
import { SessionStore } from '../../services/account/session_store';
import { ApiService, type ApiReply } from '../../services/central/api_service';
import { AppLocalizations } from '../../services/central/localization';
import { ScreenState } from '../../ui/screen_state';

const t = AppLocalizations.t;

export const ROLE_ADMIN = 'admin_empresa';
export const ROLE_WORKER = 'trabajador';

/** The brand colours offered as swatches, in their order. */
export const BRAND_SWATCHES = [
  '#1E88E5',
  '#2C3E50',
  '#00897B',
  '#6A1B9A',
  '#C62828',
  '#EF6C00',
  '#37474F',
  '#000000',
] as const;

const BRAND = /^#[0-9A-F]{6}$/;

/** A brand colour as sent and shown: "#RRGGBB" in capitals, "" for none, null for anything else. */
export function brandColour(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim().toUpperCase();
  return s === '' || BRAND.test(s) ? s : null;
}

export function memberName(m: JsonMap): string {
  const full = `${asText(m.strFirstName).trim()} ${asText(m.strLastName)}`.trim();
  if (full !== '') return full;
  if ('strEmail' in m && m.strEmail != null) return asText(m.strEmail);
  const code = asText(m.strUserCode);
  return code !== '' ? code : '?';
}

export function roleLabel(role: unknown): string {
  const r = role == null ? ROLE_WORKER : asText(role);
  if (r === ROLE_ADMIN) return t('role_admin_empresa', 'Administrador de empresa');
  if (r === ROLE_WORKER) return t('role_trabajador', 'Trabajador');
  return t('role_basico', 'Personal');
}

export const isActive = (m: JsonMap): boolean => m.blnActive === 1 || m.blnActive === true;

/** The subtitle of a member's line: role, inactivity, user code. */
export function memberSubtitle(m: JsonMap): string {
  return `${roleLabel(m.strOrgRole)}${isActive(m) ? '' : ` · ${t('inactive', 'inactivo')}`} · ${asText(m.strUserCode)}`;
}

/** A template's id: the decimal value of its text; 0 when absent or not a whole number. */
export function templateId(tpl: JsonMap): number {
  return asInt(tpl.intId, 'text');
}

export interface OrgAdminState {
  loading: boolean;
  loadError: string | null;
  members: JsonMap[];
  rooms: JsonMap[];
  /** Template ids whose creation is under way; their "Crear" is disabled meanwhile. */
  creating: readonly number[];
  /** The organisation's brand colour as this screen knows it. */
  brand: string;
}

export interface OrgAdminPage {
  isShown(): boolean;
  addMemberDialog(): Promise<{ email: string; role: string } | null>;
  showInviteCode(email: string, code: string): void;
  confirmRemove(name: string): Promise<boolean>;
  /** The brand dialog: the chosen text, "" to remove the colour, null when cancelled. */
  brandDialog(current: string): Promise<string | null>;
  snack(text: string): void;
}

/** The server's own words for a refusal, else the action's fallback. */
function refusal(r: ApiReply, fallback: string): string {
  const m = asText(r.strMessage);
  return m !== '' ? m : t('org_admin_err', fallback);
}

/** The organisation administration: members, template rooms and the brand colour. */
export class OrgAdminController extends ScreenState<OrgAdminState> {
  constructor(
    private readonly page: OrgAdminPage,
    private readonly token: string,
    private readonly session: SessionRecord,
  ) {
    super({
      loading: true,
      loadError: null,
      members: [],
      rooms: [],
      creating: [],
      brand: brandColour(session.strOrgChatStyle) ?? '',
    });
  }

  get orgName(): string {
    return asText(this.session.strOrgName);
  }

  private say(text: string): void {
    if (this.page.isShown()) this.page.snack(text);
  }

  async _load(): Promise<void> {
    this.patch({ loading: true, loadError: null });
    try {
      const r = await ApiService.post('org/members', { strToken: this.token });
      if (r.blnSuccess !== true || !isJsonObject(r.data)) throw new Error('members');
      const members = Array.isArray(r.data.arrMembers) ? r.data.arrMembers.filter(isJsonObject) : [];
      let rooms: JsonMap[] = [];
      try {
        const rr = await ApiService.post('org/rooms', { strToken: this.token });
        if (rr.blnSuccess === true && isJsonObject(rr.data) && Array.isArray(rr.data.arrRooms)) {
          rooms = rr.data.arrRooms.filter(isJsonObject).map((x) => ({ ...x }));
        }
      } catch {
        // Without templates the rooms section is left out.
      }
      this.patch({ members: members.map((m) => ({ ...m })), rooms, loading: false });
    } catch {
      this.patch({ loadError: t('org_admin_err', 'No se pudieron cargar los miembros.'), loading: false });
    }
  }

  async _createRoom(tpl: JsonMap): Promise<void> {
    const id = templateId(tpl);
    if (id < 1 || this.getSnapshot().creating.includes(id)) return;
    this.patch({ creating: [...this.getSnapshot().creating, id] });
    let r: ApiReply;
    try {
      r = await ApiService.post('org/rooms/create', { strToken: this.token, intTemplateId: id });
    } finally {
      this.patch({ creating: this.getSnapshot().creating.filter((x) => x !== id) });
    }
    if (!this.page.isShown()) return;
    if (r.blnSuccess === true && isJsonObject(r.data)) {
      const added = r.data.intMembersAdded == null ? '0' : asText(r.data.intMembersAdded);
      this.say(AppLocalizations.fmt(t('org_room_created', 'Sala creada con %s miembros.'), added));
      await this._load();
    } else {
      this.say(refusal(r, 'No se pudo crear.'));
    }
  }

  async _addMember(): Promise<void> {
    const got = await this.page.addMemberDialog();
    if (!got) return;
    const email = got.email.trim();
    if (email === '') return;
    const r = await ApiService.post('org/member/add', { strToken: this.token, strEmail: email, strOrgRole: got.role });
    if (!this.page.isShown()) return;
    if (r.blnSuccess === true && isJsonObject(r.data)) {
      if (r.data.strInviteCode == null) this.say(t('org_member_linked', 'Miembro enlazado.'));
      else this.page.showInviteCode(email, asText(r.data.strInviteCode));
      void this._load();
    } else {
      this.say(refusal(r, 'No se pudo añadir.'));
    }
  }

  async _removeMember(m: JsonMap): Promise<void> {
    const code = asText(m.strUserCode);
    if (!(await this.page.confirmRemove(memberName(m)))) return;
    const r = await ApiService.post('org/member/remove', { strToken: this.token, strUserCode: code });
    if (!this.page.isShown()) return;
    if (r.blnSuccess === true) await this._load();
    else this.say(refusal(r, 'No se pudo quitar.'));
  }

  async _editBrand(): Promise<void> {
    const got = await this.page.brandDialog(this.getSnapshot().brand);
    if (got === null) return;
    const colour = brandColour(got);
    if (colour === null) {
      this.say(t('org_brand_invalid', 'Escribe el color como #RRGGBB, por ejemplo #1E88E5.'));
      return;
    }
    try {
      const r = await ApiService.post('org/brand', { strToken: this.token, strBrandColor: colour });
      if (!this.page.isShown()) return;
      if (r.blnSuccess !== true) {
        this.say(refusal(r, 'No se pudo guardar.'));
        return;
      }
      this.patch({ brand: colour });
      await SessionStore.update((s) => {
        s.strOrgChatStyle = colour;
      });
      this.say(t('org_brand_ok', 'Estilo corporativo guardado. Tus miembros lo verán al volver a entrar.'));
    } catch {
      // Anything thrown while sending or keeping the colour in the session ends in the word
      // of a failed save, never in an unhandled failure behind the dialog.
      if (this.page.isShown()) this.say(t('org_admin_err', 'No se pudo guardar.'));
    }
  }
}
