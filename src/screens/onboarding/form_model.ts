// What the onboarding forms share: a busy flag while the store works, the one
// error shown, and the step that ends a finished flow.

import { Listenable } from '../../listenable';

/** Called when a flow has finished: back to the gate, and the notice, while the screen is still up. */
export type FlowDone = (snack: string) => void;

export abstract class FormModel extends Listenable {
  busy = false;
  error: string | undefined;

  protected fail(text: string): void {
    this.error = text;
    this.notifyListeners();
  }

  /** Runs the work with busy set; on success busy stays set, since the screen goes away. */
  protected async runBusy(work: () => Promise<void>, failureText: (e: unknown) => string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      await work();
    } catch (e) {
      this.busy = false;
      this.error = failureText(e);
      this.notifyListeners();
    }
  }
}
