// The Brain page's credential half: which model back end the agent uses (the hosted
// gateway, a model server on this device or the local network, or a cloud API), the
// local server's own model list, a one-turn test, and writing the choice into the
// vault. A saved cloud key is never put back into a field: a blank key keeps it.

import { errorText, StateError } from '../../../errors';
import type { JsonObject } from '../../../json';
import { llmBaseUrls } from '../../../agent/llm/base_urls';
import { createProvider } from '../../../agent/llm/create_provider';
import { hostedSession } from '../../../agent/llm/hosted_session';
import { requireKeyTransport, requireLocalHost } from '../../../agent/llm/key_transport';
import { LOCAL_PRESETS } from '../../../agent/llm/local_provider';
import { listModels } from '../../../agent/llm/model_list';
import type { ProviderFetch } from '../../../agent/llm/provider';
import type { HostedSignature } from '../../../agent/agent_service';
import { agentCredential, writeAgentCredential, type CredentialHost } from '../../../state/brain_credential';
import { Listenable } from '../../../listenable';
import type { MultichainController } from '../../../state/multichain_controller';

export type BrainMode = 'hosted' | 'local' | 'cloud';
export type LocalKind = keyof typeof LOCAL_PRESETS;
export type CloudProvider = 'openai' | 'claude';

export const MODE_LABELS: Readonly<Record<BrainMode, string>> = { hosted: 'Hosted', local: 'Local', cloud: 'Cloud' };
export const CLOUD_LABELS: Readonly<Record<CloudProvider, string>> = { openai: 'OpenAI-compatible', claude: 'Anthropic' };
export const KEY_KEPT_HINT = 'A key is saved — leave blank to keep it';
export const TEST_PROMPT = 'Reply with one short sentence to show you are reachable.';
export const TEST_SYSTEM = 'You are being tested by a wallet app. Answer in one short sentence.';
export const NOT_CONNECTED = 'Not connected';

/** What the page needs of the multi-chain controller. */
export type BrainHost = CredentialHost & {
  readonly hasVault: boolean;
  readonly platform: Pick<MultichainController['platform'], 'clock'>;
  _hostedSign(message: string): Promise<HostedSignature | null>;
  readonly accounts: Pick<MultichainController['accounts'], 'evmHostedSigner'>;
};

export interface BrainDeps {
  host: BrainHost;
  fetch: ProviderFetch;
  /** The hosted gateway's base; the product's site when absent. */
  gatewayUrl?: () => string;
}

export interface TestResult {
  ok: boolean;
  text: string;
}

/** Which preset a stored local base belongs to, by its port. */
export function localKindOf(baseUrl: string): LocalKind {
  for (const kind of ['ollama', 'lmstudio'] as const) {
    if (new URL(LOCAL_PRESETS[kind].baseUrl).port === portOf(baseUrl)) return kind;
  }
  return 'custom';
}

function portOf(url: string): string {
  try {
    return new URL(url).port;
  } catch {
    return '';
  }
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export class BrainModel extends Listenable {
  mode: BrainMode = 'hosted';
  localKind: LocalKind = 'ollama';
  baseUrl: string = LOCAL_PRESETS.ollama.baseUrl;
  /** The local server's own list, once asked. */
  models: string[] = [];
  localModel = '';
  cloudProvider: CloudProvider = 'openai';
  cloudBase = '';
  apiKey = '';
  cloudModel = '';
  busy: 'list' | 'test' | 'save' | 'hosted' | null = null;
  test: TestResult | null = null;
  error: string | null = null;
  /** The stored credential's kind; null when none is stored or the vault is locked. */
  stored: string | null = null;
  private _savedKey = false;

  constructor(private readonly _deps: BrainDeps) {
    super();
  }

  get unlocked(): boolean {
    return this._deps.host.vaultUnlocked;
  }

  /** Whether a multi-chain vault exists at all: a new user sets one up before unlocking it. */
  get hasVault(): boolean {
    return this._deps.host.hasVault;
  }

  /** The stored credential laid into the form. */
  load(): void {
    const agent = this._agent();
    this.stored = agent === null ? null : str(agent['provider']) || (str(agent['apiKey']) !== '' ? 'claude' : null);
    this._savedKey = agent !== null && str(agent['apiKey']) !== '';
    if (agent === null) return this.notifyListeners();
    const provider = this.stored;
    if (provider === 'local') {
      this.mode = 'local';
      this.baseUrl = str(agent['baseUrl']) || LOCAL_PRESETS.ollama.baseUrl;
      this.localKind = localKindOf(this.baseUrl);
      this.localModel = str(agent['model']);
    } else if (provider === 'openai' || provider === 'claude') {
      this.mode = 'cloud';
      this.cloudProvider = provider;
      this.cloudBase = str(agent['baseUrl']);
      this.cloudModel = str(agent['model']);
    } else {
      this.mode = 'hosted';
    }
    this.notifyListeners();
  }

  /** The state line of the hosted gateway session. */
  get hostedStatus(): string {
    const agent = this._agent();
    if (agent === null || agent['provider'] !== 'hosted' || str(agent['sessionToken']) === '') return NOT_CONNECTED;
    const expires = typeof agent['expiresAt'] === 'number' ? agent['expiresAt'] : null;
    if (expires !== null && expires <= this._deps.host.platform.clock.now()) return 'Session ended — connect again';
    const address = str(agent['address']);
    const who = agent['chain'] === 'anon' || address === '' ? 'Connected anonymously' : `Signed in as ${address.slice(0, 6)}…${address.slice(-4)}`;
    return expires === null ? who : `${who} · until ${new Date(expires).toLocaleString()}`;
  }

  get keyHint(): string {
    return this._savedKey && this.stored === this.cloudProvider ? KEY_KEPT_HINT : this.cloudProvider === 'claude' ? 'sk-ant-…' : 'sk-…';
  }

  set<K extends 'mode' | 'baseUrl' | 'localModel' | 'cloudProvider' | 'cloudBase' | 'apiKey' | 'cloudModel'>(key: K, value: this[K]): void {
    this[key] = value;
    this.test = null;
    this.error = null;
    this.notifyListeners();
  }

  /** A preset puts its base URL in place; the list is asked again. */
  setLocalKind(kind: LocalKind): void {
    this.localKind = kind;
    this.baseUrl = LOCAL_PRESETS[kind].baseUrl;
    this.models = [];
    this.set('localModel', '');
  }

  async fetchModels(): Promise<void> {
    await this._run('list', async () => {
      this.models = await listModels({ kind: this.localKind, baseUrl: this.baseUrl, local: true, fetch: this._deps.fetch });
      if (this.models.length === 0) throw new StateError('the server lists no models');
      if (!this.models.includes(this.localModel)) this.localModel = this.models[0]!;
    });
  }

  /** One short turn with what the form holds; the answer or the failure is shown. */
  async runTest(): Promise<void> {
    this.test = null;
    await this._run('test', async () => {
      const c = this._credential();
      const provider = createProvider(str(c['apiKey']) || null, str(c['baseUrl']) || null, str(c['model']) || null, str(c['provider']), { fetch: this._deps.fetch });
      try {
        const turn = await provider.turn([{ role: 'user', text: TEST_PROMPT }], TEST_SYSTEM);
        const text = (turn.text ?? '').trim();
        this.test = text === '' ? { ok: false, text: 'The model answered nothing.' } : { ok: true, text };
      } catch (e) {
        this.test = { ok: false, text: errorText(e) };
      }
    });
  }

  /** Seals the form's credential into the vault. */
  async save(password: string): Promise<boolean> {
    return this._run('save', async () => {
      await writeAgentCredential(this._deps.host, password, this._credential());
      this.apiKey = '';
      this.load();
    });
  }

  /** Takes the credential out of the vault. */
  async remove(password: string): Promise<boolean> {
    return this._run('save', async () => {
      await writeAgentCredential(this._deps.host, password, null);
      this.apiKey = '';
      this.load();
    });
  }

  /** Opens a gateway session, signed by the wallet's hosted key when it has one, and seals it. */
  async connectHosted(password: string): Promise<boolean> {
    return this._run('hosted', async () => {
      const host = this._deps.host;
      const gateway = (this._deps.gatewayUrl ?? (() => llmBaseUrls().hosted))();
      const signer = host.accounts.evmHostedSigner();
      const session = await hostedSession(signer === null, gateway, {
        ...(signer !== null ? { address: signer.address, chain: 'ethereum', sign: (m: string) => host._hostedSign(m) } : {}),
        fetch: this._deps.fetch,
      });
      const token = str(session.sessionToken);
      if (token === '') throw new StateError('the gateway opened no session');
      const agent: JsonObject = { provider: 'hosted', gatewayUrl: str(session.gatewayUrl) || gateway, sessionToken: token, chain: signer === null ? 'anon' : 'ethereum' };
      if (typeof session.expiresAt === 'number') agent['expiresAt'] = session.expiresAt;
      if (signer !== null) agent['address'] = signer.address;
      await writeAgentCredential(host, password, agent);
      this.load();
    });
  }

  /** The credential the form describes; refuses a base that would send it where it must not go. */
  _credential(): JsonObject {
    if (this.mode === 'local') {
      const baseUrl = this.baseUrl.trim().replace(/\/+$/, '');
      requireLocalHost(baseUrl);
      if (this.localModel.trim() === '') throw new StateError('pick a model from the server\'s list');
      return { provider: 'local', baseUrl, model: this.localModel.trim() };
    }
    if (this.mode === 'cloud') {
      const provider = this.cloudProvider;
      let apiKey = this.apiKey.trim();
      if (apiKey === '' && this._savedKey && this.stored === provider) apiKey = str(this._agent()?.['apiKey']);
      if (apiKey === '') throw new StateError('enter the API key');
      const agent: JsonObject = { provider, apiKey };
      const base = this.cloudBase.trim().replace(/\/+$/, '');
      if (base !== '') {
        requireKeyTransport(provider, base);
        agent['baseUrl'] = base;
      }
      if (this.cloudModel.trim() !== '') agent['model'] = this.cloudModel.trim();
      return agent;
    }
    const agent = this._agent();
    if (agent === null || agent['provider'] !== 'hosted') throw new StateError('connect to the hosted gateway first');
    return agent;
  }

  private _agent(): JsonObject | null {
    return agentCredential(this._deps.host);
  }

  private async _run(what: NonNullable<BrainModel['busy']>, work: () => Promise<void>): Promise<boolean> {
    if (this.busy !== null) return false;
    this.busy = what;
    this.error = null;
    this.notifyListeners();
    try {
      await work();
      return true;
    } catch (e) {
      this.error = errorText(e);
      return false;
    } finally {
      this.busy = null;
      this.notifyListeners();
    }
  }
}
