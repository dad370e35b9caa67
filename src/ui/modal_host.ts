// Sheets and dialogs shown from anywhere, controllers included: each presentation
// answers a promise, and one host at the root of the interface renders them.
// Without a host nothing can be shown, so a presentation answers its negative
// value at once, as a dismissal would.

import type { ReactNode } from 'react';
import { Listenable } from '../listenable';

/** A "bottom-sheet" draws its own barrier and frame; the host only places it. */
export type ModalKind = 'sheet' | 'dialog' | 'bottom-sheet';

/** Builds the content; `answer` closes the modal with a value. */
export type ModalContent<T> = (answer: (value: T) => void) => ReactNode;

export interface OpenModal {
  readonly id: number;
  readonly kind: ModalKind;
  /** False: a tap outside leaves it open; only its own answer (or Escape) closes it. */
  readonly outsideTapCloses: boolean;
  /** False: Escape leaves it open too. */
  readonly escapeCloses: boolean;
  render(): ReactNode;
  /** Closes with the negative value: a tap outside, Escape, or the host going away. */
  dismiss(): void;
}

export interface ModalOptions {
  /** Default true. */
  outsideTapCloses?: boolean;
  /** Default true. */
  escapeCloses?: boolean;
  /** The modal is dismissed when it aborts (its screen went away), and never shown when it already has. */
  signal?: AbortSignal;
}

export class ModalStack extends Listenable {
  private _hosts = 0;
  private _open: OpenModal[] = [];
  private _nextId = 1;

  /** Oldest first; the last one is on top. */
  get open(): readonly OpenModal[] {
    return this._open;
  }

  /** Registers a host; the returned function takes it away again. */
  attachHost(): () => void {
    this._hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      if (--this._hosts === 0) for (const m of [...this._open].reverse()) m.dismiss();
    };
  }

  present<T>(kind: ModalKind, content: ModalContent<T>, negative: T, options: ModalOptions = {}): Promise<T> {
    const { signal } = options;
    if (this._hosts === 0 || signal?.aborted === true) return Promise.resolve(negative);
    return new Promise<T>((resolve) => {
      let answered = false;
      const onAbort = (): void => answer(negative);
      const answer = (value: T): void => {
        if (answered) return;
        answered = true;
        signal?.removeEventListener('abort', onAbort);
        this._open = this._open.filter((m) => m !== modal);
        this.notifyListeners();
        resolve(value);
      };
      const modal: OpenModal = {
        id: this._nextId++,
        kind,
        outsideTapCloses: options.outsideTapCloses ?? true,
        escapeCloses: options.escapeCloses ?? true,
        render: () => content(answer),
        dismiss: () => answer(negative),
      };
      signal?.addEventListener('abort', onAbort);
      this._open = [...this._open, modal];
      this.notifyListeners();
    });
  }
}

/** The app's one stack, rendered by ModalHost. */
export const modals = new ModalStack();

/** A sheet from the bottom edge; answers `negative` when dismissed. */
export function presentSheet<T>(content: ModalContent<T>, negative: T): Promise<T> {
  return modals.present('sheet', content, negative);
}

/** A dialog in the middle of the window; answers `negative` when dismissed. */
export function presentDialog<T>(content: ModalContent<T>, negative: T, options?: ModalOptions): Promise<T> {
  return modals.present('dialog', content, negative, options);
}
