/*
 * Exercises the chat's view model without a browser, sending hosted turns over HTTP to a local
 * devnet and on-device prompts to a stub. The rig function gives each test its own view model,
 * storage and recorders, with a fetch that copies every turn's body before passing it on. Tests
 * type and send through the ask helper, then compare the visible messages with what a brain
 * received. The devnet is shared by all tests: its turn counter is reset before each, but its
 * reply queue is not, so a test has to use up the replies it queues.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { BotStore } from '../../../src/agent/bots/bot_store';
import { defaultProviderFetch, type ProviderFetch } from '../../../src/agent/llm/provider';
import { NUBIS_PERSONA } from '../../../src/agent/on_device/persona';
import type { RagResult } from '../../../src/agent/rag/rag';
import { BOTS_KEY, SecureChannelStore } from '../../../src/agent/secure_channel_store';
import { ManualClock } from '../../../src/platform/clock';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { Listenable } from '../../../src/listenable';
import { ControllerPaperBots, type PaperBots } from '../../../src/state/paper_bots';
import { paperBotsController } from '../../support/paper_bots_host';
import { _parseActions } from '../../../src/screens/chat/chat_actions';
import { ChatViewModel, GREETING, SECRET_REFUSAL, type OnDeviceBrain } from '../../../src/screens/chat/chat_view_model';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startDevnet({ clock: new ManualClock() });
});
afterAll(() => devnet.close());

/**
 * Stands in for the on-device brain and is cast through unknown in the rig, so the compiler does
 * not notice if the real type gains a member; such a member has to be added here by hand.
 */
class StubBrain extends Listenable {
  /**
   * The cast keeps the full union type, so a test can later set another status such as 'none'.
   */
  status = 'downloaded' as OnDeviceBrain['status'];
  progress = 0;
  error = null;
  model = { id: 'm', name: 'M', sizeMb: 1, url: '', type: 'qwen' };
  hasModelFile = true;
  prompts: string[] = [];
  /**
   * While this is not null, generate throws an error with this text.
   */
  fail: string | null = null;
  async init(): Promise<void> {}
  async download(): Promise<boolean> {
    return true;
  }
  async generate(prompt: string): Promise<string> {
    // Recorded before the failure check, so a question that fails still shows up among the
    // prompts.
    this.prompts.push(prompt);
    if (this.fail !== null) throw new Error(this.fail);
    return 'local answer';
  }
}

const FACT: RagResult = { id: 'custody', title: 'Custody', text: 'Keys stay on the device.', score: 1 };
/**
 * The form FACT takes in a prompt: a heading, then one "- title: text" line. It has to change
 * together with FACT, as the tests compare whole strings.
 */
const CONTEXT = 'CONTEXT (Kestrin wallet facts):\n- Custody: Keys stay on the device.\n';

interface Rig {
  vm: ChatViewModel;
  brain: StubBrain;
  bodies: Record<string, unknown>[];
  tabs: number[];
  storage: MemoryStorage;
}

/**
 * By default the bots run on the same storage that the rig returns, so a test can open that
 * storage itself and see what was saved.
 */
function rig(opts: { gateway?: string; bots?: PaperBots } = {}): Rig {
  const bodies: Record<string, unknown>[] = [];
  const fetch: ProviderFetch = (url, req) => {
    // Only turn requests are kept, so other calls to the gateway cannot shift the positions that
    // tests read from bodies.
    if (url.endsWith('/agent/turn')) bodies.push(JSON.parse(req.body ?? 'null') as Record<string, unknown>);
    return defaultProviderFetch(url, req);
  };
  const brain = new StubBrain();
  const tabs: number[] = [];
  const storage = new MemoryStorage();
  const vm = new ChatViewModel({
    llm: brain as unknown as OnDeviceBrain,
    bots: opts.bots ?? new ControllerPaperBots(paperBotsController({ storage })),
    setTab: (t) => tabs.push(t),
    gatewayUrl: () => opts.gateway ?? devnet.url,
    fetch,
    // Gives the same fact for every question, which makes the prompts predictable down to the last
    // character.
    retrieve: () => [FACT],
  });
  return { vm, brain, bodies, tabs, storage };
}

/**
 * Resolves once the send has finished, so the reply or the failure line is already in the messages
 * when it returns.
 */
async function ask(vm: ChatViewModel, text: string): Promise<void> {
  vm.setInput(text);
  await vm._send();
}

beforeEach(() => {
  devnet.state.agentGateway.turns = 0;
});

describe('parsing a reply', () => {
  // Only a line made up of a marker alone, with spaces around it allowed, is an action. A marker
  // inside a sentence stays text, repeated actions are kept, and open_settings is removed from the
  // text but gives no action.
  it.each([
    ['Sure.\nACTION:open_bots\nACTION:paper_dca', 'Sure.', ['open_bots', 'paper_dca']],
    ['Try this.\n  ACTION:open_settings  \nACTION:open_drip', 'Try this.', ['open_drip']],
    ['Say ACTION:open_bots to go.\nACTION:open_wallet\nACTION:open_wallet', 'Say ACTION:open_bots to go.', ['open_wallet', 'open_wallet']],
    ['ACTION:open_zarboshot\nACTION:open_portfolio', '', ['open_zarboshot', 'open_portfolio']],
  ])('%j', (reply, text, actions) => {
    expect(_parseActions(reply)).toEqual({ text, actions });
  });
});

describe('sending', () => {
  // The question is trimmed before it is stored. The history sent includes the greeting and ends
  // with the new question, so the question is not passed separately.
  it('starts with the greeting and asks the hosted brain with the persona, the facts and the history', async () => {
    const { vm, bodies } = rig();
    expect(vm.messages).toEqual([{ role: 'nubis', content: GREETING, actions: [] }]);
    await ask(vm, '  what is custody? ');
    expect(bodies).toHaveLength(1);
    expect(bodies[0]!['system']).toBe(`${NUBIS_PERSONA}\n${CONTEXT}`);
    expect(bodies[0]!['messages']).toEqual([
      { role: 'assistant', text: GREETING },
      { role: 'user', text: 'what is custody?' },
    ]);
    expect(vm.messages.slice(1)).toEqual([
      { role: 'user', content: 'what is custody?', actions: [] },
      { role: 'nubis', content: 'Custody: Keys stay on the device.', actions: [] },
    ]);
    expect([vm.busy, vm.input]).toEqual([false, '']);
  });

  it('turns a scripted reply into chips, and one of ACTION lines alone into "…"', async () => {
    const { vm } = rig();
    // Both replies are queued up front and used in order, one for each question below.
    devnet.state.agentGateway.queueReply('Sure.\nACTION:open_bots\nACTION:paper_dca');
    devnet.state.agentGateway.queueReply('ACTION:open_liquidity');
    await ask(vm, 'bots?');
    await ask(vm, 'pool?');
    expect(vm.messages.filter((m) => m.role === 'nubis').slice(1)).toEqual([
      { role: 'nubis', content: 'Sure.', actions: ['open_bots', 'paper_dca'] },
      { role: 'nubis', content: '…', actions: ['open_liquidity'] },
    ]);
  });

  // The on-device brain fills the chat, so the final question is the only hosted turn and sits in
  // bodies[0]. Without the info line there are 21 messages: the greeting, q0, nine pairs and
  // "last". The final seven start at q7.
  it('sends only the last 7 non-info messages after a long chat', async () => {
    const { vm, bodies, brain } = rig();
    vm.setBrain('onDevice');
    brain.fail = 'boom';
    await ask(vm, 'q0'); // leaves an info line
    brain.fail = null;
    for (let i = 1; i < 10; i++) await ask(vm, `q${i}`);
    vm.setBrain('hosted');
    await ask(vm, 'last');
    const sent = bodies[0]!['messages'] as { text: string }[];
    expect(sent.map((m) => m.text)).toEqual(['q7', 'local answer', 'q8', 'local answer', 'q9', 'local answer', 'last']);
  });

  it('gives the on-device brain the context, the recent lines and the question', async () => {
    const { vm, brain } = rig();
    vm.setBrain('onDevice');
    await ask(vm, 'hi');
    // "User: hi" appears twice on purpose: the question is already part of the recent conversation
    // when the prompt is built, and then follows once more as the line to be answered.
    expect(brain.prompts).toEqual([`${CONTEXT}\nRecent conversation:\nNubis: ${GREETING}\nUser: hi\nUser: hi\nNubis:`]);
    expect(vm.messages.at(-1)).toEqual({ role: 'nubis', content: 'local answer', actions: [] });
  });

  it('ignores spaces and a question while busy, keeping the input', async () => {
    const { vm } = rig();
    vm.setInput('   ');
    await vm._send();
    // One message is the greeting alone: nothing was added, and the spaces were not cleared from
    // the input.
    expect([vm.messages.length, vm.input, vm.busy]).toEqual([1, '   ', false]);
    vm.setInput('first');
    // Deliberately not awaited. The call runs up to its first wait and marks the view model busy,
    // so the next _send returns early and leaves "second" in the input.
    const running = vm._send();
    vm.setInput('second');
    await vm._send();
    expect(vm.input).toBe('second');
    await running;
    expect(vm.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['first']);
  });

  // The refusal has to catch a phrase inside a longer sentence as well as a bare key of 64 hex
  // digits.
  it.each([
    ['a recovery phrase', 'is this ok: abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'],
    ['a private key', '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318'],
  ])('never sends %s to the hosted brain, and keeps it out of later turns', async (_, secret) => {
    const { vm, bodies, brain } = rig();
    await ask(vm, secret);
    expect(devnet.state.agentGateway.turns).toBe(0);
    // The secret is not kept as a user message either; the refusal is all that is added. Otherwise
    // a later turn would send it along as history.
    expect(vm.messages.slice(1)).toEqual([{ role: 'info', content: SECRET_REFUSAL, actions: [] }]);
    expect(vm.input).toBe('');
    vm.setBrain('onDevice');
    await ask(vm, secret);
    // The refusal guards the hosted brain only. The on-device brain gets the text, which puts it
    // into the chat and sets up the next step.
    expect(brain.prompts[0]).toContain(secret);
    vm.setBrain('hosted');
    await ask(vm, 'next');
    // Looks for just the last 20 characters, so even a shortened copy of the secret in the history
    // would be found.
    expect(JSON.stringify(bodies)).not.toContain(secret.slice(-20));
  });

  it('shows a failure as an info line, with the hosted hint only for the on-device brain', async () => {
    // Port 1 on the local machine is expected to have no listener, so the hosted turn fails to
    // connect without leaving the machine.
    const { vm, brain } = rig({ gateway: 'http://127.0.0.1:1' });
    vm.setBrain('onDevice');
    brain.fail = 'Exception: no model file';
    await ask(vm, 'a');
    vm.setBrain('hosted');
    await ask(vm, 'b');
    const info = vm.messages.filter((m) => m.role === 'info').map((m) => m.content);
    expect(info[0]).toBe('That brain had a problem: no model file — you can switch to the free hosted brain above.');
    // The wording of a network error depends on the runtime, so only the prefix and the missing
    // hint are checked. For the first failure the exact text is known, with its "Exception: "
    // prefix stripped.
    expect(info[1]).toMatch(/^That brain had a problem: .+/);
    expect(info[1]).not.toContain('switch');
    expect(vm.busy).toBe(false);
  });

  it('refuses an on-device question before the model file is there, without asking the runtime', async () => {
    const { vm, brain } = rig();
    vm.setBrain('onDevice');
    brain.hasModelFile = false;
    brain.status = 'none';
    await ask(vm, 'a');
    // The empty prompt list is the point here: the view model refuses by itself and does not wait
    // for the runtime to fail.
    expect([brain.prompts, vm.messages.at(-1)!.content]).toEqual([[], 'That brain had a problem: the model is not downloaded yet — you can switch to the free hosted brain above.']);
  });

  it('fails an empty hosted reply', async () => {
    const { vm } = rig();
    devnet.state.agentGateway.queueReply('');
    await ask(vm, 'x');
    expect(vm.messages.at(-1)!.content).toBe('That brain had a problem: the hosted brain returned nothing — try again');
  });
});

describe('actions', () => {
  it('starts and arms a paper DCA bot, says so and opens the bots tab', async () => {
    const { vm, tabs, storage } = rig();
    await vm._runAction('paper_dca');
    expect(vm.messages.at(-1)!.content).toBe('Started a PAPER DCA bot on SOL/USDC with a $100 practice allocation — no real funds. Watch it on the Bots tab.');
    // Tab 2 is where open_bots leads too, as the list in the last test shows.
    expect(tabs).toEqual([2]);
    const store = await new BotStore(new SecureChannelStore(storage, BOTS_KEY)).restore();
    // Restores from storage again on each try, because the armed state may be written after
    // _runAction returns. This tests what was saved, not what the controller holds in memory.
    await expect.poll(async () => (await store.restore()).list().map((b) => [b.name, b.pairs(), b.mode, b.enabled, b.allocationUsd, b.network])).toEqual([
      ['Conservative DCA', ['SOL/USDC'], 'paper', true, 100, 'testnet'],
    ]);
  });

  it('stays on the chat when the bot cannot be made', async () => {
    // Creating fails, so enabling is never the cause of the error; enablePaper is there because
    // the type asks for it.
    const failing: PaperBots = {
      createFromTemplate: () => Promise.reject(new Error('store is locked')),
      enablePaper: () => Promise.resolve(),
    };
    const { vm, tabs } = rig({ bots: failing });
    await vm._runAction('paper_dca');
    expect(vm.messages.at(-1)!.content).toBe('Could not start the paper bot: store is locked');
    // The tab changes only after success, so the user stays where the error is shown.
    expect(tabs).toEqual([]);
  });

  it('switches tabs, the Doro with its info line', async () => {
    const { vm, tabs } = rig();
    // Run one after another, so the tab numbers come out in the order of the tags: open_drip is
    // third and gives 4, open_wallet is last and gives 0. Only open_drip adds a line to the chat.
    for (const tag of ['open_bots', 'open_zarboshot', 'open_drip', 'open_liquidity', 'open_portfolio', 'open_wallet'] as const) await vm._runAction(tag);
    expect(tabs).toEqual([2, 7, 4, 6, 5, 0]);
    expect(vm.messages.filter((m) => m.role === 'info').map((m) => m.content)).toEqual(['The Doro lives in Settings — tap "Kestrin Doro".']);
  });
});
