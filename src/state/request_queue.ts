// Requests that wait for the user, one on screen at a time: each one's sheet
// opens only once every earlier one has been answered, so a new request never
// covers one being read. The browser tab keeps one queue; a WalletConnect
// session keeps one of its own.

export class RequestQueue {
  private _tail: Promise<void> = Promise.resolve();

  /**
   * Asks once every earlier turn has ended. A request whose signal aborts (the
   * document that asked went away) answers `gone` at once: never asked while
   * still waiting, and an answer given after the abort counts as `gone` too.
   */
  turn<T>(ask: () => Promise<T>, gone: T, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => resolve(gone);
      signal?.addEventListener('abort', onAbort, { once: true });
      this._tail = this._tail.then(async () => {
        try {
          if (signal?.aborted) return resolve(gone);
          const answer = await ask();
          resolve(signal?.aborted ? gone : answer);
        } catch (e) {
          reject(e);
        } finally {
          signal?.removeEventListener('abort', onAbort);
        }
      });
    });
  }
}
