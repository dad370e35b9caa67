// The signing engine's start as an observable: booting, then ready or failed with
// the failure's text. Until the app state takes over the start, the root shows it.

import { errorText } from '../errors';
import type { Engine } from '../services/engine';
import { Listenable } from './listenable';

export type EngineBootStatus = 'booting' | 'ready' | 'failed';

export class EngineBoot extends Listenable {
  private _status: EngineBootStatus = 'booting';
  private _error: string | undefined;

  constructor(private readonly _engine: Pick<Engine, 'ensureStarted'>) {
    super();
  }

  get status(): EngineBootStatus {
    return this._status;
  }

  get error(): string | undefined {
    return this._error;
  }

  async start(): Promise<void> {
    this._status = 'booting';
    this._error = undefined;
    this.notifyListeners();
    try {
      await this._engine.ensureStarted();
      this._status = 'ready';
    } catch (e) {
      this._status = 'failed';
      this._error = errorText(e);
    }
    this.notifyListeners();
  }
}
