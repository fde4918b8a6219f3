/*
 * Checks the readers of members, templates and colours with tables of input and result, then runs
 * the controller against a testbed server whose stores the tests can look into directly. A
 * hand-made page stands in for the screen: it answers the dialogs from `answers` and records what
 * the controller says in `snacks` and `invites`. A case sets the answers, awaits a controller
 * method, and then compares the snapshot, the recorded words, the request list and the server's
 * stores. The Spanish texts are loaded before the cases run, because the expected words are
 * compared literally.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withTestbed, type TestbedEnv } from '../../testing/testbed_env';
import { orgStore } from '../../../testbed/central/org';
import { roomStore } from '../../../testbed/central/rooms';
import type { Account } from '../../../testbed/central/state';
import { SessionService, type SessionRecord } from '../../services/account/session_service';
import { ApiService } from '../../services/central/api_service';
import { SessionStore } from '../../services/account/session_store';
import { AppLocalizations } from '../../services/central/localization';
import {
  brandColour,
  memberName,
  memberSubtitle,
  OrgAdminController,
  templateId,
  type OrgAdminPage,
} from './org_admin_controller';

describe('reading members, templates and colours', () => {
  beforeEach(async () => {
    await AppLocalizations.load('es');
  });

  // The rows follow the order of fallbacks: joined name, address, user code, "?". An address that
  // is present but empty still counts as present, so the third row ends in "" and never reaches
  // U1.
  it.each<[Record<string, unknown>, string]>([
    [{ strFirstName: ' Ana ', strLastName: 'Ruiz', strEmail: 'a@x.es' }, 'Ana Ruiz'],
    [{ strEmail: 'a@x.es', strUserCode: 'U1' }, 'a@x.es'],
    [{ strEmail: '', strUserCode: 'U1' }, ''],
    [{ strUserCode: 'U1' }, 'U1'],
    [{}, '?'],
  ])('the member %j is titled %j', (m, name) => {
    expect(memberName(m)).toBe(name);
  });

  // An absent role reads as worker, while an unknown one such as "becario" reads as "Personal".
  // Activity must be 1 or true, so a member without blnActive is inactive. The separator before
  // the code is written even when the code is empty: "Personal" + " · inactivo" + " · " + "".
  it.each<[Record<string, unknown>, string]>([
    [{ strOrgRole: 'admin_empresa', blnActive: 1, strUserCode: 'U1' }, 'Administrador de empresa · U1'],
    [{ blnActive: true, strUserCode: 'U1' }, 'Trabajador · U1'],
    [{ strOrgRole: 'becario', blnActive: 0 }, 'Personal · inactivo · '],
    [{ strOrgRole: 'trabajador', blnActive: false, strUserCode: 'U2' }, 'Trabajador · inactivo · U2'],
    [{ strOrgRole: 'trabajador', strUserCode: 'U3' }, 'Trabajador · inactivo · U3'],
  ])('the member %j reads %j', (m, line) => {
    expect(memberSubtitle(m)).toBe(line);
  });

  // "" and null mean different things: "" is a valid answer, no colour, and null is a refusal.
  // Trimming and capitals come before the pattern, which is why " #000000 " and "#1e88e5" pass
  // while five digits or a missing "#" do not.
  it.each<[unknown, string | null]>([
    ['#1e88e5', '#1E88E5'],
    [' #000000 ', '#000000'],
    ['', ''],
    ['1E88E5', null],
    ['#1E88E', null],
    ['#GGGGGG', null],
    ['red', null],
    [12, null],
    [null, null],
  ])('the brand colour %j reads %j', (v, out) => {
    expect(brandColour(v)).toBe(out);
  });

  // Whatever is not a whole number becomes 0, and _createRoom sends nothing for an id below 1.
  it.each<[unknown, number]>([
    [3, 3],
    ['7', 7],
    ['2.5', 0],
    [undefined, 0],
    ['x', 0],
  ])('the template id %j reads %d', (v, id) => {
    expect(templateId({ intId: v })).toBe(id);
  });
});

describe('the organisation against the testbed', () => {
  let env: TestbedEnv;
  let boss: Account;
  let worker: Account;
  let snacks: string[];
  let invites: [string, string][];
  let answers: { add: { email: string; role: string } | null; remove: boolean; brand: string | null };

  // The callbacks read `answers`, `snacks` and `invites` at the moment of the call, so one page
  // object serves all cases although beforeEach replaces those variables. isShown is constantly
  // true, so whatever the controller says reaches `snacks`.
  const page: OrgAdminPage = {
    isShown: () => true,
    addMemberDialog: async () => answers.add,
    showInviteCode: (e, c) => invites.push([e, c]),
    confirmRemove: async () => answers.remove,
    brandDialog: async () => answers.brand,
    snack: (s) => snacks.push(s),
  };

  // Opens a real session in the testbed and saves its record before building the controller.
  // Neither _load nor SessionStore.set is called here; a case that needs them does so itself.
  async function controllerOf(a: Account): Promise<{ c: OrgAdminController; token: string; session: SessionRecord }> {
    const token = env.tb.state.openSession(a);
    const session = env.tb.state.sessionRecord(a, token) as SessionRecord;
    await SessionService.save(session);
    return { c: new OrgAdminController(page, token, session), token, session };
  }

  beforeEach(async () => {
    env = await withTestbed();
    await AppLocalizations.load('es');
    boss = env.tb.state.createAccount({ strEmail: 'boss@acme.es', strFirstName: 'Eva' });
    worker = env.tb.state.createAccount({ strEmail: 'bo@acme.es', strFirstName: 'Bo' });
    // Needs the boss account to exist first. This is the one organisation in a fresh testbed, and
    // the cases address it as id 1, with the boss as its administrator.
    orgStore(env.tb.state).create('Acme', boss);
    snacks = [];
    invites = [];
    answers = { add: null, remove: true, brand: null };
  });
  afterEach(async () => {
    // SessionStore is shared by the whole module, so a session left in it would carry over into
    // the next case.
    SessionStore.set(null);
    await env.close();
  });

  it('links an account, invites an unknown address, and creates a room with the members', async () => {
    const { c } = await controllerOf(boss);
    await c._load();
    expect(c.getSnapshot().members.map(memberName)).toEqual(['Eva']);
    answers.add = { email: ' bo@acme.es ', role: 'trabajador' };
    await c._addMember();
    answers.add = { email: 'new@acme.es', role: 'admin_empresa' };
    await c._addMember();
    // One snack for two additions: the known address is linked and announced, while the unknown
    // one gets a code through showInviteCode instead.
    expect(snacks).toEqual(['Miembro enlazado.']);
    expect(invites).toEqual([['new@acme.es', expect.stringMatching(/^[0-9A-F]{8}$/)]]);

    // _addMember starts its own reload without awaiting it, so the case loads again before reading
    // the members.
    await c._load();
    expect(c.getSnapshot().members.map(memberName)).toEqual(['Eva', 'Bo']);
    const general = c.getSnapshot().rooms[0]!;
    // Deliberately not awaited: _createRoom puts the id into `creating` before its first await, so
    // [1] is visible at once. The second call finds id 1 there and returns, which leaves a single
    // create request.
    const run = c._createRoom(general);
    expect(c.getSnapshot().creating).toEqual([1]);
    await c._createRoom(general);
    await run;
    expect(snacks.at(-1)).toBe('Sala creada con 2 miembros.');
    expect(env.tb.requests.filter((p) => p === 'org/rooms/create')).toHaveLength(1);
    const roomId = orgStore(env.tb.state).roomOf(1, 1)!;
    expect(roomStore(env.tb.state).get(roomId)?.members).toEqual([boss.intId, worker.intId]);
    expect(c.getSnapshot().rooms[0]).toMatchObject({ blnCreated: true });

    // Creating it again is the server's refusal, in its own words.
    await c._createRoom({ intId: 1 });
    expect(snacks.at(-1)).toBe('La sala ya existe.');
  });

  it('refuses every change from a member who is not the administrator', async () => {
    orgStore(env.tb.state).join(1, worker, 'trabajador');
    const { c, token } = await controllerOf(worker);
    await c._load();
    // The controller's own text, since _load turns a refused reply into its general load error;
    // the four changes below show the server's message instead.
    expect(c.getSnapshot().loadError).toBe('No se pudieron cargar los miembros.');

    answers.add = { email: 'x@acme.es', role: 'trabajador' };
    await c._addMember();
    await c._removeMember({ strUserCode: boss.strUserCode, strFirstName: 'Eva' });
    answers.brand = '#000000';
    await c._editBrand();
    await c._createRoom({ intId: 1 });
    const refused = 'Solo el administrador de la empresa puede hacerlo.';
    expect(snacks).toEqual([refused, refused, refused, refused]);
    expect(orgStore(env.tb.state).members(1)).toHaveLength(2);
    expect(orgStore(env.tb.state).org(1)?.strBrandColor).toBe('');
    expect(orgStore(env.tb.state).roomOf(1, 1)).toBeUndefined();
    // Asked directly, because _load stops at the refused member list and does not get as far as
    // the rooms.
    expect(await ApiService.post('org/rooms', { strToken: token })).toMatchObject({ strError: 'E_ORG_ADMIN' });
  });

  it('the administrator cannot remove themselves; removing another member reloads', async () => {
    orgStore(env.tb.state).join(1, worker, 'trabajador');
    const { c } = await controllerOf(boss);
    await c._removeMember({ strUserCode: boss.strUserCode });
    expect(snacks).toEqual(['No puedes quitarte a ti mismo.']);
    // _removeMember awaits its reload, so the snapshot can be read straight after it.
    await c._removeMember({ strUserCode: worker.strUserCode });
    expect(c.getSnapshot().members.map(memberName)).toEqual(['Eva']);
    expect(worker.extra.strOrgName).toBe('');
  });

  it('checks the brand colour before sending it and keeps it in the session after success', async () => {
    const { c, session } = await controllerOf(boss);
    // _editBrand writes the colour through SessionStore.update, so the store must hold the session
    // first.
    SessionStore.set(session);
    answers.brand = 'blue';
    await c._editBrand();
    expect(snacks).toEqual(['Escribe el color como #RRGGBB, por ejemplo #1E88E5.']);
    expect(env.tb.requests).not.toContain('org/brand');

    // Typed in small letters, kept in capitals in all four places: server, snapshot, session store
    // and saved session.
    answers.brand = '#6a1b9a';
    await c._editBrand();
    expect(orgStore(env.tb.state).org(1)?.strBrandColor).toBe('#6A1B9A');
    expect(c.getSnapshot().brand).toBe('#6A1B9A');
    expect(SessionStore.get()?.strOrgChatStyle).toBe('#6A1B9A');
    expect((await SessionService.load())?.strOrgChatStyle).toBe('#6A1B9A');

    answers.brand = '';
    await c._editBrand();
    expect(orgStore(env.tb.state).org(1)?.strBrandColor).toBe('');
  });

  it('a failure while keeping the colour in the session ends in the failed-save word', async () => {
    const { c, session } = await controllerOf(boss);
    SessionStore.set(session);
    // The subscriber throws during SessionStore.update, after the server has accepted the colour,
    // so the catch in _editBrand must cover that step too.
    const stop = SessionStore.subscribe(() => {
      throw new Error('a view failed to follow the session');
    });
    try {
      answers.brand = '#00897B';
      await c._editBrand();
    } finally {
      // Without this the throwing subscriber would outlast the case and still be registered when
      // afterEach sets the store to null.
      stop();
    }
    expect(snacks).toEqual(['No se pudo guardar.']);
  });

  it('a stored brand colour of the wrong form opens the dialog empty', async () => {
    const token = env.tb.state.openSession(boss);
    // brandColour gives null for this text and the constructor turns null into "".
    const c = new OrgAdminController(page, token, { strOrgChatStyle: 'javascript:x' });
    expect(c.getSnapshot().brand).toBe('');
  });

  it('an empty address sends nothing', async () => {
    const { c } = await controllerOf(boss);
    // Three spaces trim to "", and _addMember returns before the request, as silently as after a
    // cancel.
    answers.add = { email: '   ', role: 'trabajador' };
    await c._addMember();
    expect(env.tb.requests).not.toContain('org/member/add');
    expect(snacks).toEqual([]);
  });
});
