/*
 * Keeps organisations, memberships, invitations and template rooms in the database, and serves the
 * routes through which an administrator manages them. Each route passes through one wrapper that
 * looks up the caller's membership and hands the handler that organisation's id. The tables are
 * the source, but the fields given out at sign-in are copied into the account's record, so a
 * change of membership or brand colour writes the table first and then publishes the affected
 * accounts again.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { roomStore } from './rooms';
import { authed, ok, text, type Ctx, type JsonMap, type Routes } from './routes';
import type { Account, CentralState } from './state';

export const ROLE_ADMIN = 'admin_empresa';
export const ROLE_WORKER = 'trabajador';
const ROLES = new Set([ROLE_ADMIN, ROLE_WORKER]);

/** The rooms an organisation can open; "admins" rooms take only its administrators. */
export const ROOM_TEMPLATES = [
  { intId: 1, strName: 'General', strType: 'Toda la empresa', who: 'all' },
  { intId: 2, strName: 'Dirección', strType: 'Solo administradores', who: 'admins' },
] as const;

const BRAND = /^#[0-9A-Fa-f]{6}$/;

interface Org {
  intId: number;
  strName: string;
  strBrandColor: string;
}

interface Member {
  intAccountId: number;
  strOrgRole: string;
  /**
   * An integer column, so 1 or 0 rather than a boolean; the checks below compare it with 1.
   */
  blnActive: number;
}

/** Organisations, their members, invitations and the rooms made from their templates. */
export class OrgStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS orgs (
      intId INTEGER PRIMARY KEY AUTOINCREMENT,
      strName TEXT NOT NULL,
      strBrandColor TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS org_members (
      intAccountId INTEGER PRIMARY KEY,
      intOrgId INTEGER NOT NULL,
      strOrgRole TEXT NOT NULL,
      blnActive INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE IF NOT EXISTS org_invites (
      strCode TEXT PRIMARY KEY,
      intOrgId INTEGER NOT NULL,
      strEmail TEXT NOT NULL,
      strOrgRole TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS org_rooms (
      intOrgId INTEGER NOT NULL,
      intTemplateId INTEGER NOT NULL,
      intRoomId INTEGER NOT NULL,
      PRIMARY KEY (intOrgId, intTemplateId)
    )`);
  }

  org(id: number): Org | undefined {
    return this.db.prepare('SELECT * FROM orgs WHERE intId = ?').get(id) as Org | undefined;
  }

  /**
   * The account id is the table's primary key, so an account belongs to at most one organisation
   * and one row is enough.
   */
  membership(accountId: number): (Member & { intOrgId: number }) | undefined {
    return this.db.prepare('SELECT * FROM org_members WHERE intAccountId = ?').get(accountId) as
      (Member & { intOrgId: number }) | undefined;
  }

  members(orgId: number): Member[] {
    // An INTEGER PRIMARY KEY is SQLite's rowid itself, so this order is by account id, not by the
    // time of joining.
    return this.db
      .prepare('SELECT intAccountId, strOrgRole, blnActive FROM org_members WHERE intOrgId = ? ORDER BY rowid')
      .all(orgId) as Member[];
  }

  /** Makes an organisation with `admin` as its administrator (an operator's step). */
  create(name: string, admin: Account): number {
    const { lastInsertRowid } = this.db.prepare('INSERT INTO orgs (strName) VALUES (?)').run(name);
    const id = Number(lastInsertRowid);
    this.join(id, admin, ROLE_ADMIN);
    return id;
  }

  join(orgId: number, account: Account, role: string): void {
    // REPLACE drops an existing row for the account, so joining a second organisation moves it
    // there and sets blnActive back to its default of 1. Callers that must not move an account
    // check its membership first.
    this.db
      .prepare('INSERT OR REPLACE INTO org_members (intAccountId, intOrgId, strOrgRole) VALUES (?, ?, ?)')
      .run(account.intId, orgId, role);
    this.publish(account);
  }

  leave(account: Account): void {
    this.db.prepare('DELETE FROM org_members WHERE intAccountId = ?').run(account.intId);
    // With the row gone, publish finds no membership and resets the fields to 0 and empty strings.
    this.publish(account);
  }

  invite(orgId: number, email: string, role: string): string {
    // Four random bytes give eight uppercase hex digits. The code is the primary key, so a
    // repeated one makes the insert throw instead of replacing an older invitation.
    const code = randomBytes(4).toString('hex').toUpperCase();
    this.db
      .prepare('INSERT INTO org_invites (strCode, intOrgId, strEmail, strOrgRole) VALUES (?, ?, ?, ?)')
      .run(code, orgId, email, role);
    return code;
  }

  invites(orgId: number): { strCode: string; strEmail: string; strOrgRole: string }[] {
    return this.db.prepare('SELECT strCode, strEmail, strOrgRole FROM org_invites WHERE intOrgId = ?').all(orgId) as {
      strCode: string;
      strEmail: string;
      strOrgRole: string;
    }[];
  }

  setBrand(state: CentralState, orgId: number, colour: string): void {
    this.db.prepare('UPDATE orgs SET strBrandColor = ? WHERE intId = ?').run(colour, orgId);
    // Each member's record holds its own copy of the colour, so all are rewritten after the
    // update. Members whose account is not in the state are skipped.
    for (const m of this.members(orgId)) {
      const a = state.accounts.get(m.intAccountId);
      if (a) this.publish(a);
    }
  }

  roomOf(orgId: number, templateId: number): number | undefined {
    // pluck makes get return the bare room id instead of a row object; undefined means the
    // template has no room yet.
    return this.db
      .prepare('SELECT intRoomId FROM org_rooms WHERE intOrgId = ? AND intTemplateId = ?')
      .pluck()
      .get(orgId, templateId) as number | undefined;
  }

  addRoom(orgId: number, templateId: number, roomId: number): void {
    this.db
      .prepare('INSERT INTO org_rooms (intOrgId, intTemplateId, intRoomId) VALUES (?, ?, ?)')
      .run(orgId, templateId, roomId);
  }

  /** Writes the organisation fields that sign-in hands out into the account's record. */
  private publish(account: Account): void {
    const m = this.membership(account.intId);
    const org = m ? this.org(m.intOrgId) : undefined;
    // Spreads the old extra first, so keys set by other features survive and only the four
    // organisation fields are overwritten.
    account.extra = {
      ...account.extra,
      intOrgId: org?.intId ?? 0,
      strOrgName: org?.strName ?? '',
      strOrgRole: org ? m!.strOrgRole : '',
      strOrgChatStyle: org?.strBrandColor ?? '',
    };
  }
}

export function orgStore(state: CentralState): OrgStore {
  return state.store('orgs', () => new OrgStore(state.db));
}

const refuse = (strError: string, strMessage: string): JsonMap => ({ blnSuccess: false, strError, strMessage });

/** The organisation of the caller, who must be its administrator. */
function adminOrg(ctx: Ctx): { me: Account; orgId: number } | null {
  const me = authed(ctx);
  const m = orgStore(ctx.state).membership(me.intId);
  // No membership, another role and an inactive membership all give null, which the wrapper turns
  // into the same E_ORG_ADMIN refusal.
  return m && m.strOrgRole === ROLE_ADMIN && m.blnActive === 1 ? { me, orgId: m.intOrgId } : null;
}

export function registerOrg(routes: Routes): void {
  // The organisation id comes from the caller's own membership and not from the request body, so a
  // handler that uses it stays within that organisation.
  const admin = (handler: (ctx: Ctx, me: Account, orgId: number) => JsonMap) => (ctx: Ctx) => {
    const r = adminOrg(ctx);
    return r
      ? handler(ctx, r.me, r.orgId)
      : refuse('E_ORG_ADMIN', 'Solo el administrador de la empresa puede hacerlo.');
  };

  routes.set(
    'org/members',
    admin((ctx, _me, orgId) =>
      ok({
        arrMembers: orgStore(ctx.state)
          .members(orgId)
          .flatMap((m) => {
            const a = ctx.state.accounts.get(m.intAccountId);
            if (!a) return [];
            return [
              {
                strFirstName: a.strFirstName,
                strLastName: a.strLastName,
                strEmail: a.strEmail,
                strUserCode: a.strUserCode,
                strOrgRole: m.strOrgRole,
                blnActive: m.blnActive,
              },
            ];
          }),
      }),
    ),
  );

  routes.set(
    'org/member/add',
    admin((ctx, _me, orgId) => {
      const email = text(ctx.body.strEmail).trim();
      const role = text(ctx.body.strOrgRole);
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return refuse('E_EMAIL', 'Escribe un correo válido.');
      if (!ROLES.has(role)) return refuse('E_ROLE', 'Ese rol no existe.');
      const store = orgStore(ctx.state);
      const who = ctx.state.byEmail(email);
      // An address without an account gets an invitation and no membership yet; the code in the
      // answer tells this case from a direct join.
      if (!who) return ok({ strInviteCode: store.invite(orgId, email, role) });
      const m = store.membership(who.intId);
      // Must come before join, whose REPLACE would otherwise take the account out of its present
      // organisation.
      if (m && m.intOrgId !== orgId) return refuse('E_ORG_OTHER', 'Esa cuenta ya pertenece a otra empresa.');
      if (m) return refuse('E_ORG_MEMBER', 'Esa cuenta ya es miembro de la empresa.');
      store.join(orgId, who, role);
      return ok({});
    }),
  );

  routes.set(
    'org/member/remove',
    admin((ctx, me, orgId) => {
      const store = orgStore(ctx.state);
      const who = ctx.state.byUserCode(text(ctx.body.strUserCode));
      // An unknown user code, an account in no organisation and a member of another one get the
      // same answer.
      if (!who || store.membership(who.intId)?.intOrgId !== orgId) {
        return refuse('E_NOT_FOUND', 'No es miembro de la empresa.');
      }
      // The caller is an active administrator and stays, so a removal cannot leave the
      // organisation without one.
      if (who.intId === me.intId) return refuse('E_ORG_SELF', 'No puedes quitarte a ti mismo.');
      store.leave(who);
      return ok();
    }),
  );

  routes.set(
    'org/rooms',
    admin((ctx, _me, orgId) =>
      ok({
        arrRooms: ROOM_TEMPLATES.map((t) => ({
          intId: t.intId,
          strName: t.strName,
          strType: t.strType,
          blnCreated: orgStore(ctx.state).roomOf(orgId, t.intId) !== undefined,
        })),
      }),
    ),
  );

  routes.set(
    'org/rooms/create',
    admin((ctx, me, orgId) => {
      // Compared strictly, so the number 2 finds a template and the string "2" gets E_TEMPLATE.
      const template = ROOM_TEMPLATES.find((t) => t.intId === ctx.body.intTemplateId);
      if (!template) return refuse('E_TEMPLATE', 'Esa sala no existe.');
      const store = orgStore(ctx.state);
      // Checked before the room is made: the organisation and template pair is a primary key, so
      // addRoom would throw only after a second room already existed.
      if (store.roomOf(orgId, template.intId) !== undefined) return refuse('E_EXISTS', 'La sala ya existe.');
      // The list is taken once, here: for template 2 just the active administrators, the caller
      // among them. Joining the organisation later does not touch its rooms.
      const members = store
        .members(orgId)
        .filter((m) => m.blnActive === 1 && (template.who === 'all' || m.strOrgRole === ROLE_ADMIN))
        .map((m) => m.intAccountId);
      const room = roomStore(ctx.state).create(me.intId, template.strName, members);
      store.addRoom(orgId, template.intId, room.intId);
      return ok({ intRoomId: room.intId, intMembersAdded: room.members.length });
    }),
  );

  routes.set(
    'org/brand',
    admin((ctx, _me, orgId) => {
      const colour = text(ctx.body.strBrandColor).trim();
      if (colour !== '' && !BRAND.test(colour)) return refuse('E_BRAND', 'El color debe tener la forma #RRGGBB.');
      // An empty value passes the check and clears the colour; "#1a2b3c" is stored as "#1A2B3C".
      orgStore(ctx.state).setBrand(ctx.state, orgId, colour.toUpperCase());
      return ok();
    }),
  );
}
