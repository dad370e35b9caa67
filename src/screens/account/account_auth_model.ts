// The account sign-in page's logic: the two modes, the local checks, the busy
// state and the requests through the agent service. The token stays with the
// agent service; this page only keeps what the user typed while it is open.

import { errorText } from '../../errors';
import type { AgentService } from '../../agent/agent_service';
import { Listenable } from '../../listenable';

export type AccountSignIn = Pick<AgentService, 'connectKestrinAccount' | 'createKestrinAccount'>;

export const MISSING_CREDENTIALS_TEXT = 'Enter your email and password.';
export const SHORT_PASSWORD_TEXT = 'Password must be at least 10 characters.';
export const MIN_PASSWORD_LENGTH = 10;

export const SIGN_IN_INTRO = 'Sign in to your Kestrin account.';
export const CREATE_INTRO = 'An account keeps your copy-trade configurations and runs your bots on the server. Your wallet keys never leave this device.';

export type AuthField = 'email' | 'password' | 'username' | 'totp';

export class AccountAuthModel extends Listenable {
  createMode = false;
  busy = false;
  error: string | undefined;
  info: string | undefined;
  email = '';
  password = '';
  username = '';
  totp = '';
  private _shown = true;

  constructor(
    readonly reason: string,
    /** Read at each submit: the controller may have rebuilt its agent service meanwhile. */
    private readonly _agent: () => AccountSignIn,
  ) {
    super();
  }

  get title(): string {
    return this.createMode ? 'Create account' : 'Sign in';
  }

  get intro(): string {
    return this.createMode ? CREATE_INTRO : SIGN_IN_INTRO;
  }

  get switchLabel(): string {
    return this.createMode ? 'Already have an account? Sign in' : 'New to Kestrin? Create an account';
  }

  set(field: AuthField, value: string): void {
    this[field] = value;
    this.notifyListeners();
  }

  /** Flips the mode; what was typed stays. */
  switchMode(): void {
    if (this.busy) return;
    this.createMode = !this.createMode;
    this.error = undefined;
    this.info = undefined;
    this.notifyListeners();
  }

  /** The page is gone: answers that arrive later change nothing. */
  dispose(): void {
    this._shown = false;
  }

  /** True when the user is now signed in and the page should close with true. */
  async submit(): Promise<boolean> {
    if (this.busy || !this._shown) return false;
    const email = this.email.trim();
    const password = this.password;
    if (!email.includes('@') || password === '') return this._fail(MISSING_CREDENTIALS_TEXT);
    if (this.createMode && password.length < MIN_PASSWORD_LENGTH) return this._fail(SHORT_PASSWORD_TEXT);
    const creating = this.createMode;
    this.busy = true;
    this.error = undefined;
    this.info = undefined;
    this.notifyListeners();
    try {
      if (creating) {
        const message = await this._agent().createKestrinAccount(email, password, this.username.trim());
        if (!this._shown) return false;
        this.busy = false;
        this.createMode = false;
        this.info = message;
        this.notifyListeners();
        return false;
      }
      // An empty code field means no second factor: the login then carries no "totp" at all.
      const code = this.totp.trim();
      await this._agent().connectKestrinAccount(email, password, code === '' ? undefined : code);
      return this._shown;
    } catch (e) {
      if (!this._shown) return false;
      this.busy = false;
      this._fail(errorText(e));
      return false;
    }
  }

  private _fail(text: string): false {
    this.error = text;
    this.notifyListeners();
    return false;
  }
}
