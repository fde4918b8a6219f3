/** Failed logins of one account from one address allowed within the window; further attempts from there are refused until it has passed. */
export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_MS = 60_000;

/**
 * Counts failed logins per account (by e-mail, known or not, so that a refusal says
 * nothing about whether the account exists) and per source address: failures sent from
 * one address lock the account out from that address only, so nobody can lock another
 * user out with a few wrong passwords. An attempt in progress holds a place, so that
 * attempts sent all at once cannot get past the limit while their passwords are still
 * being checked.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly running = new Map<string, number>();

  private static key(email: string, source: string): string {
    return `${source} ${email.trim().toLowerCase()}`;
  }

  /** Takes a place for an attempt now, or false when the account has used up its attempts from `source`. */
  begin(email: string, source = '', now = Date.now()): boolean {
    const key = LoginThrottle.key(email, source);
    const recent = (this.failures.get(key) ?? []).filter((t) => t > now - LOGIN_WINDOW_MS);
    if (recent.length > 0) this.failures.set(key, recent);
    else this.failures.delete(key);
    const running = this.running.get(key) ?? 0;
    if (recent.length + running >= LOGIN_MAX_FAILURES) return false;
    this.running.set(key, running + 1);
    return true;
  }

  /** Ends an attempt that `begin` let through: a success forgets the failures of that account from `source`. */
  end(email: string, succeeded: boolean, source = '', now = Date.now()): void {
    const key = LoginThrottle.key(email, source);
    const running = (this.running.get(key) ?? 1) - 1;
    if (running > 0) this.running.set(key, running);
    else this.running.delete(key);
    if (succeeded) this.failures.delete(key);
    else this.failures.set(key, [...(this.failures.get(key) ?? []), now]);
  }
}
