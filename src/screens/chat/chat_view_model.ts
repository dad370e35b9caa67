// The assistant chat's state and what its controls do: the brain choice, sending one
// question at a time to the hosted gateway or the on-device model with the retrieved
// facts and the last turns, and the chips of a reply.

import { errorText, StateError } from '../../errors';
import { HostedProvider } from '../../agent/llm/hosted_provider';
import { hostedSession } from '../../agent/llm/hosted_session';
import type { LlmMessage, LlmProvider, ProviderFetch } from '../../agent/llm/provider';
import { NUBIS_PERSONA } from '../../agent/on_device/persona';
import type { OnDeviceLlm } from '../../agent/on_device/on_device_llm';
import { retrieve, type RagResult } from '../../agent/rag/rag';
import { holdsSecret } from '../../agent/secret_text';
import { Listenable } from '../../listenable';
import type { PaperBots } from '../../state/paper_bots';
import { _parseActions, ACTIONS, type ChatAction } from './chat_actions';

/**
 * Info marks the chat's own notices, which are shown to the user but left out of the history given
 * to either brain.
 */
export type MsgRole = 'user' | 'nubis' | 'info';
export type Brain = 'hosted' | 'onDevice';

export interface Msg {
  role: MsgRole;
  content: string;
  /**
   * In the order the reply gave them, repeats included; empty for user and info messages.
   */
  actions: readonly ChatAction[];
  /** Holds a wallet secret: never sent off the device. */
  secret?: boolean;
}

/**
 * Stored as an ordinary Nubis message, so it is part of the history sent to a brain until newer
 * messages push it out of the window.
 */
export const GREETING =
  "Hey — I'm the Kestrin Nubis. Ask me anything about this wallet: bots, Zarboshot launches, the daily Doro, liquidity, security. I can also take you places or spin up a paper bot to practice with.";
export const SECRET_REFUSAL = 'That looks like a recovery phrase or private key — it was not sent. Never share it with anyone.';
export const DRIP_INFO = 'The Doro lives in Settings — tap "Kestrin Doro".';
/**
 * The pair and the amount are written out here, so this text must change together with PAPER_PAIR
 * and PAPER_ALLOCATION_USD.
 */
export const PAPER_STARTED = 'Started a PAPER DCA bot on SOL/USDC with a $100 practice allocation — no real funds. Watch it on the Bots tab.';
export const HINT_ASK = 'Ask the Nubis anything about Kestrin…';
export const HINT_DOWNLOAD = 'Download the model above, or use Hosted';
export const NOT_DOWNLOADED = 'the model is not downloaded yet';
/**
 * Counts single messages, not question and answer pairs. The current question is already in the
 * list when the history is read, so at most six earlier messages go with it.
 */
const HISTORY_TURNS = 7;
const RETRIEVE_K = 4;
const PAPER_TEMPLATE = 'conservative_dca';
const PAPER_PAIR = 'SOL/USDC';
const PAPER_ALLOCATION_USD = 100;

/** What the chat uses of the on-device manager. */
export type OnDeviceBrain = Pick<OnDeviceLlm, 'init' | 'download' | 'generate' | 'hasModelFile' | 'status' | 'progress' | 'error' | 'model' | 'addListener' | 'removeListener'>;

export interface ChatDeps {
  llm: OnDeviceBrain;
  bots: PaperBots;
  setTab: (tab: number) => void;
  /** The hosted agent gateway's base. */
  gatewayUrl: () => string;
  fetch?: ProviderFetch;
  /**
   * Left out, it reaches _grounding as undefined, which makes the default retrieve apply.
   */
  retrieve?: (question: string, k: number) => RagResult[];
  /** A selection-click haptic where the host has one. */
  haptic?: () => void;
}

/** The CONTEXT text of a question: the retrieved entries, one line each. */
export function _grounding(question: string, find: (q: string, k: number) => RagResult[] = retrieve): string {
  // With nothing retrieved the text is just this heading line.
  let text = 'CONTEXT (Kestrin wallet facts):\n';
  for (const r of find(question, RETRIEVE_K)) text += `- ${r.title}: ${r.text}\n`;
  return text;
}

export class ChatViewModel extends Listenable {
  input = '';
  /**
   * Replaced by a new array on each addition, never changed in place.
   */
  messages: Msg[] = [{ role: 'nubis', content: GREETING, actions: [] }];
  brain: Brain = 'hosted';
  /**
   * True from the moment a question is accepted until its reply or error is added. It blocks a
   * second send and shows the typing dots.
   */
  busy = false;
  /** Set by the view: brings the list's end into sight. */
  autoScroll: () => void = () => undefined;
  /**
   * Kept after the first hosted question, so later ones reuse its session. It is set only once a
   * session has opened, so a failed attempt is tried afresh on the next question.
   */
  private _provider: LlmProvider | null = null;

  constructor(private readonly _deps: ChatDeps) {
    super();
  }

  get llm(): OnDeviceBrain {
    return this._deps.llm;
  }

  get needsModel(): boolean {
    return this.brain === 'onDevice' && !this.llm.hasModelFile;
  }

  /** The download card gives way to the progress card while the file comes in. */
  get showDownloadCard(): boolean {
    return this.needsModel && this.llm.status !== 'downloading';
  }

  get showProgressCard(): boolean {
    return this.brain === 'onDevice' && this.llm.status === 'downloading';
  }

  /**
   * While the file is still coming in needsModel stays true, so the download hint remains although
   * the card has changed.
   */
  get hint(): string {
    return this.needsModel ? HINT_DOWNLOAD : HINT_ASK;
  }

  setInput(text: string): void {
    this.input = text;
    this.notifyListeners();
  }

  setBrain(brain: Brain): void {
    this.brain = brain;
    this.notifyListeners();
  }

  private _add(msg: Msg): void {
    this.messages = [...this.messages, msg];
    this.notifyListeners();
  }

  /**
   * Takes the input through to a reply or an info line. Nothing is awaited between the busy check
   * and setting busy, so two quick submits cannot both get through.
   */
  async _send(): Promise<void> {
    const question = this.input.trim();
    if (question === '' || this.busy) return;
    // Read once, so switching brains during the wait does not redirect this question or undo the
    // secret check made for it.
    const brain = this.brain;
    const secret = holdsSecret(question);
    // Cleared before the secret check, so a refused phrase does not stay in the field either. The
    // refusal adds only a notice: the question itself is not put in the messages.
    this.input = '';
    if (secret && brain === 'hosted') {
      this._add({ role: 'info', content: SECRET_REFUSAL, actions: [] });
      this.autoScroll();
      return;
    }
    // Only the on-device brain gets this far with a secret. The mark stays on the message, so if
    // the user later switches to the hosted brain, _history leaves it out.
    this._add({ role: 'user', content: question, actions: [], ...(secret ? { secret: true } : {}) });
    this.busy = true;
    this.notifyListeners();
    this.autoScroll();
    try {
      const reply = brain === 'onDevice' ? await this._askOnDevice(question) : await this._askHosted(question);
      const { text, actions } = _parseActions(reply);
      // Cleared before _add, whose notification then shows the reply and removes the dots in one
      // render.
      this.busy = false;
      // A reply made only of ACTION lines has no text left after parsing; the ellipsis gives its
      // chips a bubble to sit under.
      this._add({ role: 'nubis', content: text === '' ? '…' : text, actions });
    } catch (e) {
      const tail = this.brain === 'onDevice' ? ' — you can switch to the free hosted brain above.' : '';
      this.busy = false;
      this._add({ role: 'info', content: `That brain had a problem: ${errorText(e)}${tail}`, actions: [] });
    }
    this.autoScroll();
  }

  /**
   * Filters first and cuts afterwards, so left-out messages take no place in the window: of ten
   * messages with two info lines, the last seven of the remaining eight are returned.
   */
  private _history(offDevice: boolean): Msg[] {
    return this.messages.filter((m) => m.role !== 'info' && !(offDevice && m.secret)).slice(-HISTORY_TURNS);
  }

  private async _askOnDevice(question: string): Promise<string> {
    // Without its file the runtime would only fail on a missing path, which names this machine's folders.
    if (!this.llm.hasModelFile && this.llm.status !== 'downloading') throw new StateError(NOT_DOWNLOADED);
    const lines = this._history(false).map((m) => `${m.role === 'user' ? 'User' : 'Nubis'}: ${m.content}`);
    // Ends with an open "Nubis:" so that the model continues the text as the reply.
    const prompt = `${_grounding(question, this._deps.retrieve)}\nRecent conversation:\n${lines.join('\n')}\nUser: ${question}\nNubis:`;
    return this.llm.generate(prompt);
  }

  private async _askHosted(question: string): Promise<string> {
    const system = `${NUBIS_PERSONA}\n${_grounding(question, this._deps.retrieve)}`;
    // The question is not passed separately: _send has already added it, so it is the last message
    // here. Info lines are filtered out, so every message that is not the user's is the
    // assistant's.
    const messages: LlmMessage[] = this._history(true).map((m) => (m.role === 'user' ? { role: 'user', text: m.content } : { role: 'assistant', text: m.content }));
    // The system text is rebuilt for each question, since its facts are those retrieved for that
    // question alone.
    const turn = await (await this._hostedProvider()).turn(messages, system);
    const text = turn.text ?? '';
    // Thrown so that _send shows it as an info line instead of an empty bubble.
    if (text === '') throw new StateError('the hosted brain returned nothing — try again');
    return text;
  }

  private async _openSession(): Promise<string> {
    const s = await hostedSession(true, this._deps.gatewayUrl(), this._deps.fetch ? { fetch: this._deps.fetch } : {});
    return String(s.sessionToken ?? '');
  }

  async _hostedProvider(): Promise<LlmProvider> {
    if (this._provider) return this._provider;
    const token = await this._openSession();
    this._provider = new HostedProvider({
      gatewayUrl: this._deps.gatewayUrl(),
      sessionToken: token,
      // Lets the provider get a new token through the same call that opened the first session,
      // without being rebuilt.
      refresh: () => this._openSession(),
      ...(this._deps.fetch ? { fetch: this._deps.fetch } : {}),
    });
    return this._provider;
  }

  async download(): Promise<void> {
    await this.llm.download();
  }

  /**
   * Most tags only switch tabs. The paper bot is created first, because enabling needs its id; if
   * creation fails, the chat says so and the tab stays.
   */
  async _runAction(tag: ChatAction): Promise<void> {
    this._deps.haptic?.();
    if (tag === 'paper_dca') {
      let id: string;
      try {
        id = (await this._deps.bots.createFromTemplate(PAPER_TEMPLATE, { pair: PAPER_PAIR })).id;
      } catch (e) {
        this._add({ role: 'info', content: `Could not start the paper bot: ${errorText(e)}`, actions: [] });
        return;
      }
      // Not awaited: the notice and the tab switch follow at once, and a failure here adds its own
      // line to the chat later.
      void this._deps.bots.enablePaper(id, { allocationUsd: PAPER_ALLOCATION_USD }).catch((e: unknown) => {
        this._add({ role: 'info', content: `Could not start the paper bot: ${errorText(e)}`, actions: [] });
      });
      this._add({ role: 'info', content: PAPER_STARTED, actions: [] });
      this._deps.setTab(ACTIONS.get(tag)!.tab);
      return;
    }
    this._deps.setTab(ACTIONS.get(tag)!.tab);
    if (tag === 'open_drip') this._add({ role: 'info', content: DRIP_INFO, actions: [] });
  }
}
