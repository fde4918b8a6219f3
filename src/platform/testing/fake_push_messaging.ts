import type { PushMessaging } from '../push_messaging';

/** Push messaging in memory: a settable token, refreshes and foreground messages a test sends. */
export class FakePushMessaging implements PushMessaging {
  token = 'fcm-token-1';
  readonly log: string[] = [];
  private foreground: (() => void) | null = null;
  private readonly refresh = new Set<(t: string) => void>();

  async init(onForeground: () => void): Promise<void> {
    this.foreground = onForeground;
  }
  async requestPermission(): Promise<void> {
    this.log.push('ask permission');
  }
  async getToken(): Promise<string> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refresh.add(listener);
    return () => this.refresh.delete(listener);
  }
  /** A test's refreshed token. */
  refreshTo(token: string): void {
    this.token = token;
    for (const l of [...this.refresh]) l(token);
  }
  listeners(): number {
    return this.refresh.size;
  }
  /** A message that arrives while the UI is in front. */
  deliverForeground(): void {
    this.foreground?.();
  }
}
