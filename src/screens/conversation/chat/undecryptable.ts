/**
 * A message whose envelope could not be opened, as the display cache keeps it: a kind apart
 * from every text, so no text a contact sends can pass for a failure (nor be dropped as one).
 */
export class Undecryptable {
  constructor(
    readonly code: string,
    /** The error's own explanation, as it came ("" when none). */
    readonly detail: string,
  ) {}

  /** The text that stands for the failure where a text must go (a certified message): "NODEC", the code, the detail. */
  get marker(): string {
    return `NODEC ${this.code} ${this.detail}`.trim();
  }
}

/** What the display cache holds for a message: its text, or its failure. */
export type Shown = string | Undecryptable;

/** The text of a shown entry: a failure, like a message not shown yet, has none. */
export function shownText(shown: Shown | undefined): string {
  return typeof shown === 'string' ? shown : '';
}
