import { asInt, type JsonMap } from '../../models/lenient';
import { AudioPort, type SoundPlayer } from '../../platform/audio';

const SOUND = 'sounds/Alert_00.mp3';

/**
 * The sound of urgent messages in the UI context. Remembers, for the life of the
 * process, which message ids have rung (or were marked as known) so that none rings twice.
 */
export class UrgentAlert {
  private static readonly _avisados = new Set<number>();
  private static _player: SoundPlayer | null = null;
  private static _lastError: string | null = null;

  /** Ids (above 0) of the urgent messages not sent by `myId`, in list order. */
  static idsUrgentes(messages: readonly unknown[], myId: number): number[] {
    const out: number[] = [];
    for (const m of messages) {
      if (typeof m !== 'object' || m === null) continue;
      const msg = m as JsonMap;
      const id = asInt(msg.intId);
      if (asInt(msg.intPriority) === 1 && asInt(msg.intSenderId) !== myId && id > 0) out.push(id);
    }
    return out;
  }

  /** Remembers the ids and rings once when at least one of them is new. */
  static avisar(ids: readonly number[]): void {
    if (UrgentAlert._remember(ids)) void UrgentAlert.sonar();
  }

  /** Remembers the ids without ringing. */
  static marcarSinSonar(ids: readonly number[]): void {
    UrgentAlert._remember(ids);
  }

  /** Rings the urgent sound once at full volume; a failure is kept for `probar`, never thrown. */
  static async sonar(): Promise<void> {
    try {
      if (!UrgentAlert._player) UrgentAlert._player = AudioPort.get().createPlayer();
      const player = UrgentAlert._player;
      player.stop();
      player.setSource(SOUND);
      player.setVolume(1.0);
      await player.play();
      UrgentAlert._lastError = null;
    } catch (e) {
      UrgentAlert._lastError = e instanceof Error ? e.message : String(e);
    }
  }

  /** Rings and reports: null when playing started, else the error text. */
  static async probar(): Promise<string | null> {
    await UrgentAlert.sonar();
    return UrgentAlert._lastError;
  }

  private static _remember(ids: readonly number[]): boolean {
    let fresh = false;
    for (const raw of ids) {
      const id = asInt(raw);
      if (id <= 0 || UrgentAlert._avisados.has(id)) continue;
      UrgentAlert._avisados.add(id);
      fresh = true;
    }
    return fresh;
  }
}
