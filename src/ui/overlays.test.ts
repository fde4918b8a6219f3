/*
 * Checks the order in which queued snacks are shown, without rendering the snack bar or waiting
 * for its timers. Each case queues its texts on a fresh host, then ends the shown snack again and
 * again until the queue is empty.
 */
import { describe, expect, it } from 'vitest';
import { OverlayHost } from './overlays';

/** The snack bar's texts in the order they show: the one shown, then each queued one as the former ends. */
function shownInTurn(host: OverlayHost): string[] {
  const out: string[] = [];
  // The cast reaches the private `snackDone`, which the rendered `Snackbar` calls when its time
  // runs out.
  const h = host as unknown as { snacks: { id: number; text: string }[]; snackDone(id: number): void };
  for (let snack = host.getSnapshot().snack; snack; snack = host.getSnapshot().snack) {
    out.push(snack.text);
    h.snackDone(snack.id);
  }
  return out;
}

describe('the snack bar queue', () => {
  it.each<[string, [string, boolean][], string[]]>([
    [
      'snacks wait their turn',
      [
        ['uno', false],
        ['dos', false],
      ],
      ['uno', 'dos'],
    ],
    [
      'a word on work under way gives way to its outcome at once',
      [
        ['Descargando fichero…', true],
        ['Guardado: informe.pdf', false],
      ],
      ['Guardado: informe.pdf'],
    ],
    [
      'only the passing snack gives way, the others stay queued',
      [
        ['uno', false],
        ['Descargando fichero…', true],
        ['Guardado', false],
      ],
      ['uno', 'Guardado'],
    ],
    ['a passing snack with nothing after it shows', [['Descargando fichero…', true]], ['Descargando fichero…']],
  ])('%s', (_what, queued, shown) => {
    const host = new OverlayHost();
    // A passing snack is dropped when the next one is queued: 'uno', then the passing 'Descargando
    // fichero…', then 'Guardado' leaves 'uno', 'Guardado'.
    for (const [text, passing] of queued) {
      if (passing) host.passingSnack(text);
      else host.snack(text);
    }
    expect(shownInTurn(host)).toEqual(shown);
  });
});
