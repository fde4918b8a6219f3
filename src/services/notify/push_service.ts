/**
 * The own push channel (server-sent events carried by a foreground service) and the
 * new-message notices. Not built yet: these are the calls start-up and the root app make,
 * and each does nothing for now.
 */
export class PushService {
  private static initialised = false;

  /** Configures, once per process, the foreground service of the own push channel. Never fails. */
  static init(): void {
    if (PushService.initialised) return;
    PushService.initialised = true;
  }

  /** Starts the own push channel when the user enabled it. Never fails. */
  static async startIfEnabled(_token: string): Promise<void> {}

  /** Cancels the new-message notices. Never fails. */
  static async retirarAvisos(): Promise<void> {}
}
