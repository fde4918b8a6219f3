/** The push messaging client. Not built yet: start-up's call does nothing for now. */
export class FcmService {
  private static started: Promise<void> | null = null;

  /** Initialises, once per process, the push messaging client; every error is swallowed. */
  static initApp(): Promise<void> {
    FcmService.started ??= Promise.resolve();
    return FcmService.started;
  }
}
