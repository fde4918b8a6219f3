/**
 * Runs the asynchronous jobs of one conversation strictly one after another, in call
 * order, so that a ratchet state is never loaded, changed and stored by two jobs at
 * once. Jobs of different conversations do not wait for each other.
 */
export class ConvLock {
  /** Per conversation id, the tail of its chain of jobs; it never carries an error. */
  static readonly _cadenas = new Map<number, Promise<void>>();

  /** Starts `job` once every earlier job of the conversation has ended; gives its value or its error. */
  static serializar<T>(conversationId: number, job: () => Promise<T>): Promise<T> {
    const tail = ConvLock._cadenas.get(conversationId) ?? Promise.resolve();
    // A job that throws synchronously still ends its turn with that error.
    const result = tail.then(() => job());
    ConvLock._cadenas.set(
      conversationId,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }
}
