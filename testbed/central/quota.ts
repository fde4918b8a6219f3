import type { Db } from '../db';
import { authed, fail, ok, type Routes } from './routes';
import type { CentralState } from './state';

/** The storage plans the service sells, by number; plan 0 is the free one. */
export const PLANS = [
  { intPlan: 0, strNombre: '1 GB', decPrecio: 0 },
  { intPlan: 1, strNombre: '10 GB', decPrecio: 1.99 },
  { intPlan: 2, strNombre: '100 GB', decPrecio: 4.99 },
] as const;

const PERIOD_DAYS = 30;

/** Each account's plan and wallet balance (euros), in the service's database. */
export class QuotaStore {
  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS quota_plans (
      intAccountId INTEGER PRIMARY KEY,
      intPlan INTEGER NOT NULL DEFAULT 0,
      dtHasta TEXT NOT NULL DEFAULT '',
      decBalance REAL NOT NULL DEFAULT 0
    )`);
  }

  get(accountId: number): { intPlan: number; dtHasta: string; decBalance: number } {
    const row = this.db
      .prepare('SELECT intPlan, dtHasta, decBalance FROM quota_plans WHERE intAccountId = ?')
      .get(accountId) as { intPlan: number; dtHasta: string; decBalance: number } | undefined;
    return row ?? { intPlan: 0, dtHasta: '', decBalance: 0 };
  }

  private put(accountId: number, v: { intPlan: number; dtHasta: string; decBalance: number }): void {
    this.db
      .prepare(
        `INSERT INTO quota_plans (intAccountId, intPlan, dtHasta, decBalance) VALUES (?, ?, ?, ?)
         ON CONFLICT (intAccountId) DO UPDATE SET intPlan = excluded.intPlan, dtHasta = excluded.dtHasta,
           decBalance = excluded.decBalance`,
      )
      .run(accountId, v.intPlan, v.dtHasta, v.decBalance);
  }

  /** What a wallet top-up would leave (tests and operators set it). */
  setBalance(accountId: number, euros: number): void {
    this.put(accountId, { ...this.get(accountId), decBalance: euros });
  }

  setPlan(accountId: number, plan: number, dtHasta: string, decBalance: number): void {
    this.put(accountId, { intPlan: plan, dtHasta, decBalance });
  }
}

export function quotaStore(state: CentralState): QuotaStore {
  return state.store('quota', () => new QuotaStore(state.db));
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
const stamp = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

export function registerQuota(routes: Routes): void {
  routes.set('quota/plan', (ctx) => {
    const me = authed(ctx);
    const q = quotaStore(ctx.state).get(me.intId);
    return ok({ arrPlanes: PLANS, intPlan: q.intPlan, ...(q.dtHasta !== '' ? { dtHasta: q.dtHasta } : {}) });
  });

  // A paid plan is paid for a month ahead from the wallet. The testbed's nodes keep one
  // quota for every user, so no plan is ever applied on a node at once.
  routes.set('quota/plan-set', (ctx) => {
    const me = authed(ctx);
    const want = ctx.body.intPlan;
    const plan = PLANS.find((p) => p.intPlan === want);
    if (!plan) return fail('E_PLAN');
    const store = quotaStore(ctx.state);
    const q = store.get(me.intId);
    if (plan.intPlan === q.intPlan) return ok({ blnAplicadoEnNodo: false });
    if (plan.decPrecio > q.decBalance) return fail('E_FUNDS');
    const until = plan.decPrecio > 0 ? stamp(new Date(Date.now() + PERIOD_DAYS * 86_400_000)) : '';
    store.setPlan(me.intId, plan.intPlan, until, Math.round((q.decBalance - plan.decPrecio) * 100) / 100);
    return ok({ blnAplicadoEnNodo: false });
  });
}
