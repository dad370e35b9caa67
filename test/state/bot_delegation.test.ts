// The bots controller handing live bots to the server: the sub-account of each bot's
// own, the consent and the secure channel it needs, revocation and the activity poll;
// against a loopback stand-in and against the devnet over a local EVM node.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { privateKeyToAddress } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BOT_VENUE, botExecutorOf, type BotExecutor } from '../../devnet/bot_executor';
import { startDevnet, type Devnet } from '../../devnet/server';
import { Audit } from '../../src/agent/audit';
import { Channel } from '../../src/agent/channels';
import { Policy } from '../../src/agent/policy';
import { AgentInstance } from '../../src/agent/start_agent';
import { ToolRegistry } from '../../src/agent/tools/prepared_action';
import type { Bot } from '../../src/agent/bots/bot';
import type { JsonObject } from '../../src/json';
import { login, register } from '../../src/backend/account_client';
import { AssetRef } from '../../src/multichain/chains/chain_adapter';
import { ManualClock } from '../../src/platform/clock';
import { FileStorage } from '../../src/platform/file_storage';
import { FetchHttpClient } from '../../src/platform/http';
import type { AgentNotification } from '../../src/agent/runner/bot_context';
import { revokeFailedText } from '../../src/state/bot_delegation';
import { _botSubIndex } from '../../src/state/bot_plans';
import { BotsController, type BotsHost } from '../../src/state/bots_controller';
import { OWED_REVOCATIONS_KEY } from '../../src/state/owed_revocations';
import { cockpitTotals } from '../../src/screens/bots/cockpit_model';
import { Listenable } from '../../src/listenable';
import { startHardhatNode, helperSend, type LocalNode } from '../multichain/chains/evm_node/hardhat_node';
import { json, startFakeServer, type Canned, type FakeServer, type Recorded } from '../support/fake_server';
import { until } from '../support/until';
import { ManualTimers } from '../support/manual_timers';

/**
 * This is the widely published BIP-39 test phrase. The keys derived from ROOT are worked out here
 * with the HD library directly, so an expected address or key does not come from the controller
 * being tested.
 */
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const ROOT = HDKey.fromMasterSeed(mnemonicToSeedSync(PHRASE));
/**
 * Both the controller's clock and the devnet's clock start at this instant, but they are advanced
 * separately.
 */
const T0 = 1_700_000_000_000;
const http = new FetchHttpClient();

/** The reference wallet's key at a path, as "0x" and 64 hex digits. */
const refKey = (path: string) => ('0x' + Buffer.from(ROOT.derive(path).privateKey!).toString('hex')) as `0x${string}`;
/**
 * The bot's number goes in the hardened account position, so each bot index has its own key
 * branch. The index comes from the app's own _botSubIndex, and the tests then compare the key and
 * address derived at it.
 */
const subPath = (botId: string) => `m/44'/60'/${_botSubIndex(botId)}'/0/0`;
/**
 * Account 0 of the phrase. Plans name it as the payout address in `to`, while the delegated key
 * must belong to a different, per-bot account.
 */
const MAIN_ADDRESS = privateKeyToAddress(refKey("m/44'/60'/0'/0/0"));

/**
 * Stands in for the wallet vault. Locking drops the plaintext altogether, and a test can also swap
 * it for an imported key that has no phrase to derive sub-accounts from.
 */
class Vault {
  plaintext: { mnemonic?: string; importedKey?: string } | null = { mnemonic: PHRASE };
  lock(): void {
    this.plaintext = null;
  }
}

/**
 * The least the controller needs from its host, cast to BotsHost in make(). Tests set the fields
 * directly, which notifies nobody; where the controller has to react to a new token or channel,
 * changed() must follow.
 */
class Host extends Listenable {
  channels = new Map<string, Channel>();
  accountToken: string | undefined = 'tok';
  built = true;
  readonly registry = { adapters: new Map(), tokensFor: () => [new AssetRef({ chain: 'bnb', kind: 'erc20', symbol: 'CAKE', decimals: 18, address: '0x0E09FaBB73Bd3Ade0a17ECC321fD13a19e81cE82' })] };
  /**
   * Holds the very same Map as `channels`, so a channel added or cleared there shows up here
   * without copying. `channels` must stay declared above this field, because initializers run in
   * order.
   */
  readonly agent = { manager: { channels: this.channels } };
  readonly vault = new Vault();
  /**
   * Vault.lock() does not change this flag, so the locked-vault case below rests on the plaintext
   * being null.
   */
  vaultUnlocked = true;
  constructor(public siteBase: string) {
    super();
  }
  async balancesFor(): Promise<never[]> {
    return [];
  }
  changed(): void {
    this.notifyListeners();
  }
}

interface Made {
  c: BotsController;
  host: Host;
  timers: ManualTimers;
  shown: AgentNotification[];
  events: JsonObject[];
  dir: string;
}

/**
 * Every controller that make() finished, for the cleanup below. A test that simulates a restart
 * disposes its first controller itself and shares its folder with the next one, so both dispose()
 * and the folder removal have to bear being run twice.
 */
const made: Made[] = [];
afterEach(async () => {
  for (const m of made.splice(0)) {
    m.c.dispose();
    // A store write started by the last step may still be finishing.
    await rm(m.dir, { recursive: true, force: true, maxRetries: 5 });
  }
});

/**
 * Builds a started controller on manual timers and a real folder. Passing the `dir` of an earlier
 * one as `storedIn` simulates a restart: what was saved is read back, while the host, timers and
 * recorded lists are new.
 */
async function make(base: string, storedIn?: string): Promise<Made> {
  const timers = new ManualTimers();
  const host = new Host(base);
  const shown: AgentNotification[] = [];
  const dir = storedIn ?? (await mkdtemp(join(tmpdir(), 'kestrin-bots-')));
  const c = new BotsController(host as unknown as BotsHost, {
    storage: new FileStorage(dir),
    http,
    timers,
    // Time is read from the same manual timers that fire the timeouts, so one
    // timers.advance(30_000) moves both the deadlines and the clock that spaces out the polls.
    now: () => T0 + timers.now,
    prices: { fetchUsd: async () => new Map() },
    liquidity: { takeFee: () => undefined, zarboPriceUsd: 0.5 },
    notices: { show: async (n) => void shown.push(n) },
  });
  const events: JsonObject[] = [];
  // The original handler is bound and still called, so recording the events changes nothing for
  // the controller. The wrapper goes in before init() so that events raised during the start are
  // recorded too.
  const onEvent = c._onEvent.bind(c);
  c._onEvent = (e) => {
    events.push(e);
    onEvent(e);
  };
  await c.init();
  const m = { c, host, timers, shown, events, dir };
  made.push(m);
  return m;
}

/**
 * A function rather than a constant, so a channel gets an instance with its own policy, audit and
 * registry, and nothing carries over between tests.
 */
const backing = () => new AgentInstance(Policy.create({ sessionUsd: 500 }), new Audit(null), new ToolRegistry([]));
/**
 * Puts a channel with a running, non-read-only agent instance on the host and announces it. The
 * instance is set before changed(), so listeners never see the channel without it.
 */
function backed(host: Host): void {
  const ch = new Channel({ id: 'a', label: 'Agent', readOnly: false });
  ch.instance = backing();
  host.channels.set('a', ch);
  host.changed();
}

describe('bots handed to a server', () => {
  let fake: FakeServer;
  // Replies keyed by the last segment of the URL: setting answers['revoke'] governs
  // /account/api/bots/revoke. A path with no entry gets 200 and { ok: true }, so deleting an entry
  // means the server works again.
  const answers: Record<string, Canned> = {};
  // Filters the live request log anew on each call and keeps arrival order, so a count taken
  // earlier can be used with slice() to isolate the later requests.
  const sent = (path: string): Recorded[] => fake.requests.filter((r) => r.url === `/account/api/bots/${path}`);
  const body = (r: Recorded | undefined) => JSON.parse(r!.body) as JsonObject;
  beforeAll(async () => {
    fake = await startFakeServer((req) => answers[req.url.split('/').pop()!] ?? json(200, { ok: true }));
  });
  afterAll(() => fake.close());
  // The server and the answers are shared by the whole suite. Both are emptied in place, since the
  // closures above hold on to these same objects.
  afterEach(() => {
    fake.requests.length = 0;
    for (const k of Object.keys(answers)) delete answers[k];
  });

  it('sends the sub-account at the hardened path of the bot, never account 0, once the user agreed', async () => {
    const { c } = await make(fake.base);
    // The lane 'bsc' has to come out as chain 'bnb' with chain id 56 in both the preview and the
    // request.
    const bot = c.createFromTemplate('conservative_dca', { pair: 'BNB/USDT', lane: 'bsc' });
    const preview = await c.delegationPreview(bot.id, 60);
    const key = refKey(subPath(bot.id));
    expect(preview).toEqual({
      botId: bot.id,
      chain: 'bnb',
      chainId: 56,
      chainLabel: 'BNB Chain · chain 56',
      address: privateKeyToAddress(key),
      path: subPath(bot.id),
      capUsd: 60,
      serverHost: new URL(fake.base).host,
      planRows: expect.arrayContaining([{ label: 'Pairs', value: 'BNB/USDT' }]),
      planText: expect.any(String),
    });
    expect(preview!.address).not.toBe(MAIN_ADDRESS);
    // Previewing is purely local: the address, path and plan are computed without any request, so
    // nothing about the key leaves before the user agrees.
    expect(fake.requests).toEqual([]);
    await c.armLive(bot.id, 60, { address: preview!.address, capUsd: 60 });
    // toEqual compares the whole body, so an extra field sent along with the key would fail here
    // as well as a missing one.
    expect(body(sent('delegate')[0])).toEqual({
      botId: bot.id,
      chain: 'bnb',
      capUsd: 60,
      address: preview!.address,
      chainId: 56,
      key,
      plan: {
        type: 'dca_deal',
        to: MAIN_ADDRESS,
        pairs: ['BNB/USDT'],
        chain: 'bnb',
        ladder: { baseOrderUsd: 20, safetyOrderUsd: 20, maxSafetyOrders: 3, safetyStepPct: 2, safetyStepScale: 1, safetyVolumeScale: 1, takeProfitPct: 2, trailingTpPct: 0, stopLossPct: 12, feeAwareTp: true },
        intervalMs: bot.pollSec * 1000,
        capUsd: 60,
      },
    });
    // The text shown for consent must be the plan that is sent, character for character. Because
    // strings are compared, even a different order of the properties would fail.
    expect(JSON.stringify(body(sent('delegate')[0])['plan'])).toBe(preview!.planText);
    expect([bot.mode, bot.enabled, c.serverRuns(bot.id), c.backgroundFundingAddress(bot.id)]).toEqual(['live', true, true, preview!.address]);
  });

  it('delegates a scanner on Solana; below the sniper minimum it is refused, not sent as something else', async () => {
    const { c } = await make(fake.base);
    const big = c.createFromTemplate('scan_and_trade', { allocationUsd: 40 });
    // The same template with a $3 allocation falls under the minimum that the $40 one clears.
    const small = c.createFromTemplate('scan_and_trade', { allocationUsd: 3, lane: 'ethereum' });
    const p = (await c.delegationPreview(big.id, 40))!;
    await c.armLive(big.id, 40, { address: p.address, capUsd: 40 });
    const refusal = 'The server cannot run a scanner bot as you set it up; keep it in paper, or trade it live on this device through an agent channel.';
    // The refusal already comes at the preview, so there is no address to consent to and no
    // request to send.
    await expect(c.delegationPreview(small.id, 3)).rejects.toThrow(refusal);
    // Destructuring the full list proves that one delegation went out and that the small bot did
    // not cause a second.
    const [sniper, ...more] = sent('delegate').map(body);
    expect(sniper).toMatchObject({ chain: 'solana', plan: { type: 'sniper', perTradeUsd: 5, sniperMinScore: 0.45, slippageBps: 150, intervalMs: 900_000 } });
    expect(sniper).not.toHaveProperty('chainId');
    // The Solana key travels as 64 bare hex digits, which is 32 bytes, without the "0x" the EVM
    // keys carry; there is no chainId either.
    expect(String(sniper!['key'])).toMatch(/^[0-9a-f]{64}$/);
    expect(more).toEqual([]);
  });

  type Consent = { address: string; capUsd: number } | undefined;
  it.each([
    ['no consent', () => undefined, (): Consent => undefined, 'Confirm the delegation to arm this bot live.'],
    ['a consent to another cap', () => undefined, (a: string): Consent => ({ address: a, capUsd: 40 }), 'The delegation changed since you confirmed it; confirm it again.'],
    ['no account token', (h: Host) => void (h.accountToken = undefined), null, 'Link your Kestrin account to run a live bot on the server.'],
    ['plain http to another host', (h: Host) => void (h.siteBase = 'http://10.9.8.7:8780'), null, 'Delegation needs a secure connection to the server.'],
    ['a locked vault', (h: Host) => h.vault.lock(), null, 'Unlock the multi-chain vault to arm a live bot.'],
    ['an imported key', (h: Host) => void (h.vault.plaintext = { importedKey: 'aa' }), null, 'A live bot runs from a sub-account of your recovery phrase; a wallet of an imported key has none.'],
    ['a lane without a sub-account', (_h: Host, bot: Bot) => void (bot.lane = 'zarbo'), null, 'A live bot on Kestrin has no sub-account the server can trade from.'],
  ])('sends nothing and arms nothing with %s', async (_t, setUp, consentTo, message) => {
    const { c, host } = await make(fake.base);
    const bot = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    // Taken while everything is still in order, so that the later refusal cannot be blamed on a
    // missing or wrong address.
    const preview = (await c.delegationPreview(bot.id, 50))!;
    setUp(host, bot);
    const consent = consentTo === null ? { address: preview.address, capUsd: 50 } : consentTo(preview.address);
    await expect(c.armLive(bot.id, 50, consent)).rejects.toThrow(message);
    // With a correct consent the obstacle lies in the set-up, so a fresh preview must fail with
    // the same message. In the two consent rows a preview would still work, which is why they are
    // left out.
    if (consentTo === null) await expect(c.delegationPreview(bot.id, 50)).rejects.toThrow(message);
    // Refusing must leave no trace: no request, the bot not enabled, not counted as server-run,
    // and no address offered that a user might send money to.
    expect([fake.requests, bot.enabled, c.serverRuns(bot.id), c.backgroundFundingAddress(bot.id)]).toEqual([[], false, false, null]);
  });

  it('pauses a bot the server refused, saying why, and offers no funding address', async () => {
    const { c } = await make(fake.base);
    const bot = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    const p = (await c.delegationPreview(bot.id, 50))!;
    answers['delegate'] = json(400, { error: 'Delegation is closed.' });
    // The anchors pin the entire message, so the server's reason must appear once, without a
    // status code or other text around it.
    await expect(c.armLive(bot.id, 50, { address: p.address, capUsd: 50 })).rejects.toThrow(/^The server refused the bot: Delegation is closed\.$/);
    // The mode stays 'live' while enabled drops to false. No revocation is owed either, since the
    // server answered that it never took the bot.
    expect([bot.mode, bot.enabled, c.backgroundFundingAddress(bot.id), c.revocationFailed(bot.id)]).toEqual(['live', false, null, false]);
  });

  it('revokes on pause, remove and kill-all; a failed revocation shows and is retried at the poll', async () => {
    const { c, timers } = await make(fake.base);
    const a = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    const b = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    for (const bot of [a, b]) {
      const p = (await c.delegationPreview(bot.id, 50))!;
      await c.armLive(bot.id, 50, { address: p.address, capUsd: 50 });
    }
    // From here the server fails to revoke. Until it confirms, the bot must still count as running
    // there, because it may go on trading.
    answers['revoke'] = json(502, {});
    await c.pause(a.id);
    expect([c.revocationFailed(a.id), c.serverRuns(a.id), c.revocationFailed(b.id)]).toEqual([true, true, false]);
    // Within 30 s of a poll nothing is retried; after it, the owed revocation goes out again.
    await c.refreshServerActivity();
    // Counted after the first refresh, so a retry made by that one is already included and the
    // second refresh must add none.
    const tries = sent('revoke').length;
    await c.refreshServerActivity();
    expect(sent('revoke').length).toBe(tries);
    delete answers['revoke'];
    // Moves the controller's clock past the 30 s gap; without it the next refresh would return
    // without retrying.
    await timers.advance(30_000);
    await c.refreshServerActivity();
    expect([c.revocationFailed(a.id), c.serverRuns(a.id), c.backgroundFundingAddress(a.id)]).toEqual([false, false, null]);
    // A bot turned to paper stops trading for real on the server too.
    await c.enablePaper(b.id);
    expect([b.mode, c.serverRuns(b.id)]).toEqual(['paper', false]);
    await c.remove(b.id);
    await expect(c.killAll()).resolves.toEqual({ stillHeld: [] });
    // The last three requests in order: b turned to paper, b removed, then the kill-all. Removing
    // b asks again although the server had already confirmed, and an empty body means all bots of
    // the account.
    expect(sent('revoke').slice(-3).map(body)).toEqual([{ botId: b.id }, { botId: b.id }, {}]);
  });

  it('says a kill-all\'s revocation failed only once it has: not while the server has not answered yet', async () => {
    const { c, timers } = await make(fake.base);
    const bot = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    const p = (await c.delegationPreview(bot.id, 50))!;
    await c.armLive(bot.id, 50, { address: p.address, capUsd: 50 });
    // The request is accepted but never answered, which separates "not known yet" from "failed".
    answers['revoke'] = { status: 0, hang: true };
    const shown: string[][] = [];
    const look = () => void shown.push(c.owedRevocations);
    // Takes a snapshot at each notification, so even a brief false report of an owed revocation
    // between two steps is caught.
    c.addListener(look);
    const kill = c.killAll();
    // Makes sure the request is really on its way before looking; an empty list before that would
    // prove nothing.
    await until(() => expect(sent('revoke').length).toBe(1));
    look();
    expect(shown.flat()).toEqual([]);
    // Fifteen seconds on the manual timers end the wait for the answer. Only then may the kill-all
    // report the bot as still held.
    await timers.advance(15_000);
    expect(await kill).toEqual({ stillHeld: [bot.name] });
    expect([c.owedRevocations, c.revocationFailed(bot.id)]).toEqual([[bot.name], true]);
    c.removeListener(look);
  });

  it('owes a failed kill-all across a restart, names the bots still held, and clears it once the server confirms', async () => {
    const first = await make(fake.base);
    const a = first.c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    const b = first.c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    // Both bots come from the same template; the name set here identifies this one in the lists
    // below.
    a.name = 'Night DCA';
    for (const bot of [a, b]) {
      const p = (await first.c.delegationPreview(bot.id, 50))!;
      await first.c.armLive(bot.id, 50, { address: p.address, capUsd: 50 });
    }
    answers['revoke'] = json(502, {});
    // The removed bot is gone from the list of bots, but its revocation failed, so its name has to
    // survive with the debt. It was owed first and so comes before 'Night DCA'.
    await first.c.remove(b.id);
    expect(await first.c.killAll()).toEqual({ stillHeld: [b.name, 'Night DCA'] });
    expect(first.c.owedRevocations).toEqual([b.name, 'Night DCA']);
    // Restarted while the server still fails: the obligation is read back and retried at start.
    first.c.dispose();
    // Taken after dispose(), so the slice below holds just the requests made by the restarted
    // controller.
    const tries = sent('revoke').length;
    const second = await make(fake.base, first.dir);
    // Every bot of the account, then each bot on its own.
    await until(() => expect(sent('revoke').slice(tries).map(body)).toEqual([{}, { botId: b.id }, { botId: a.id }]));
    // The retries failed with 502 again, so both names must still be owed and the failure must be
    // visible after the restart.
    await until(() => expect([second.c.owedRevocations, second.c.revocationFailed(a.id)]).toEqual([[b.name, 'Night DCA'], true]));
    // Signed out, nothing goes; the next sign-in sends what is owed, and the server's yes clears it.
    delete answers['revoke'];
    second.host.accountToken = undefined;
    second.host.changed();
    // Counted while signed out; the first request after this mark must be the account-wide
    // revocation, sent because of the sign-in.
    const quiet = sent('revoke').length;
    second.host.accountToken = 'tok2';
    second.host.changed();
    await until(() => expect(second.c.owedRevocations).toEqual([]));
    expect(sent('revoke').slice(quiet).map(body)[0]).toEqual({});
    // A storage of its own each time: the file, not a cache of it.
    await until(async () => expect(await new FileStorage(first.dir).read(OWED_REVOCATIONS_KEY)).toBeNull());
    const third = await make(fake.base, first.dir);
    expect([third.c.owedRevocations, sent('revoke').length]).toEqual([[], sent('revoke').length]);
  });

  it('lets an agent channel trade the bots instead: no delegation while it backs them, the server\'s taken back when it comes', async () => {
    const { c, host } = await make(fake.base);
    const bot = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    const p = (await c.delegationPreview(bot.id, 50))!;
    await c.armLive(bot.id, 50, { address: p.address, capUsd: 50 });
    backed(host);
    // Nobody paused the bot: the arrival of the channel alone must take the delegation back,
    // otherwise the server and the agent could both trade it.
    await until(() => expect(sent('revoke').map(body)).toEqual([{ botId: bot.id }]));
    // Null, unlike the errors in the refusal cases, says that no delegation is needed while a
    // channel backs the bots.
    expect([await c.delegationPreview(bot.id, 50), c.serverRuns(bot.id)]).toEqual([null, false]);
    const other = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    // No consent is passed, and none is required, because no key leaves the device. The count of
    // delegate requests stays at the one from the first bot.
    await c.armLive(other.id, 50);
    expect([other.enabled, sent('delegate').length]).toEqual([true, 1]);
    // The channel goes: the bots it traded stop until they are armed (and delegated) again.
    host.channels.clear();
    host.changed();
    await until(() => expect([bot.enabled, other.enabled]).toEqual([false, false]));
  });

  it('shows a bot being handed over as being set up, not live, until the server has taken it', async () => {
    const { c, timers } = await make(fake.base);
    const bot = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    const p = (await c.delegationPreview(bot.id, 50))!;
    // Reads the bot's status and the cockpit's live count together, since the two must agree at
    // every stage of the handover.
    const look = () => [c.dashboard(bot.id)?.['status'], cockpitTotals(c.bots, (id) => c.dashboard(id), T0).liveBots];
    answers['delegate'] = { status: 0, hang: true };
    // Deliberately not awaited: the state has to be inspected while the server is still silent.
    // The promise is checked further down, once the timeout has passed.
    const arming = c.armLive(bot.id, 50, { address: p.address, capUsd: 50 });
    await until(() => expect(sent('delegate').length).toBe(1));
    // `enabled` is already true here, so it cannot be used as a sign that the server has the bot.
    expect([bot.enabled, ...look()]).toEqual([true, 'setting up', 0]);
    await timers.advance(15_000);
    await expect(arming).rejects.toThrow();
    expect(look()).toEqual(['paused', 0]);
    delete answers['delegate'];
    await c.armLive(bot.id, 50, { address: p.address, capUsd: 50 });
    expect(look()).toEqual(['running', 1]);
  });

  it('takes a server-run bot\'s results from the server, and says it is still held there until the server confirms its revocation, across a restart', async () => {
    const first = await make(fake.base);
    const bot = first.c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    const p = (await first.c.delegationPreview(bot.id, 50))!;
    await first.c.armLive(bot.id, 50, { address: p.address, capUsd: 50 });
    const entry = { trades: [], lastStatus: 'ok', lastAt: T0, realizedUsd: 1.25, totalDeals: 2, winCount: 1 };
    // The spent 20 and remaining 30 add up to the cap of 50 the bot was armed with.
    answers['activity'] = json(200, { activity: { [bot.id]: entry }, delegations: [{ botId: bot.id, spentUsd: 20, remainingUsd: 30 }], liveEnabled: true });
    await first.c.refreshServerActivity();
    // What the server reports as spent, 20, appears as committedUsd. The unrealized result is
    // null, not 0, as no figure for it was given.
    const results = { realizedUsd: 1.25, totalDeals: 2, winCount: 1, unrealizedUsd: null, committedUsd: 20 };
    expect(first.c.dashboard(bot.id)).toMatchObject({ status: 'running', ...results });
    expect(first.c.dashboard(bot.id)).not.toHaveProperty('serverHolds');
    answers['revoke'] = json(502, {});
    await first.c.pause(bot.id);
    // A failed revocation must not wipe the figures: the bot is 'stopping', still held, and shows
    // the same results as before the pause.
    expect(first.c.dashboard(bot.id)).toMatchObject({ status: 'stopping', serverHolds: true, revocationOwed: true, spentUsd: 20, ...results });
    // Restarted: the server's figures are read at start, with the revocation still owed.
    first.c.dispose();
    const second = await make(fake.base, first.dir);
    await until(() => expect(second.c.dashboard(bot.id)).toMatchObject({ serverHolds: true, revocationOwed: true, spentUsd: 20, ...results }));
    // The server gives the bot up: nothing held, and its results stay.
    delete answers['revoke'];
    // The bot is missing from `delegations` but kept in `activity`, so holding and results must be
    // read from separate parts of the answer.
    answers['activity'] = json(200, { activity: { [bot.id]: entry }, delegations: [], liveEnabled: true });
    await second.timers.advance(30_000);
    await second.c.refreshServerActivity();
    const after = second.c.dashboard(bot.id)!;
    // Committed money falls from 20 to 0 once nothing is delegated, while the realized 1.25 and
    // the 2 deals remain.
    expect([after['status'], after['serverHolds'], after['realizedUsd'], after['totalDeals'], after['committedUsd']]).toEqual(['paused', undefined, 1.25, 2, 0]);
  });

  it('a bot paused while signed out is still the server\'s, and says that a sign-in takes it back', async () => {
    const { c, host } = await make(fake.base);
    const bot = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    const p = (await c.delegationPreview(bot.id, 50))!;
    await c.armLive(bot.id, 50, { address: p.address, capUsd: 50 });
    host.accountToken = undefined;
    host.changed();
    await c.pause(bot.id);
    // Without a token there is nothing to authorize a request with, so the pause records the debt
    // and sends nothing.
    expect(sent('revoke')).toEqual([]);
    expect(c.dashboard(bot.id)).toMatchObject({ status: 'stopping', serverHolds: true, revokeNeedsSignIn: true });
    // The same function gives two texts, chosen by the sign-in state: signing in is the user's
    // task, whereas when signed in the retry happens by itself, as the last check shows.
    expect(revokeFailedText(bot.name, c.signedIn)).toBe(`Could not revoke ${bot.name} on the server — sign in to your Kestrin account to take it back.`);
    host.accountToken = 'tok2';
    host.changed();
    await until(() => expect(c.dashboard(bot.id)!['status']).toBe('paused'));
    // The sign-in sends exactly one revocation, for the paused bot, and no account-wide one, since
    // no kill-all was owed.
    expect([sent('revoke').map(body), c.owedRevocations, revokeFailedText(bot.name, c.signedIn)]).toEqual([[{ botId: bot.id }], [], `Could not revoke ${bot.name} on the server — retrying.`]);
  });

  it('reads the server\'s figures of a live bot at start, not a poll later, and at a sign-in', async () => {
    const first = await make(fake.base);
    const bot = first.c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    const p = (await first.c.delegationPreview(bot.id, 50))!;
    await first.c.armLive(bot.id, 50, { address: p.address, capUsd: 50 });
    answers['activity'] = json(200, { activity: {}, delegations: [{ botId: bot.id, spentUsd: 20, remainingUsd: 30 }], liveEnabled: true });
    first.c.dispose();
    const reads = () => sent('activity').length;
    // The baseline is set after the first controller is disposed, so the one extra read counted
    // below belongs to the second.
    const before = reads();
    const second = await make(fake.base, first.dir);
    // No timer has run: the start itself asked.
    await until(() => expect(second.c.dashboard(bot.id)).toMatchObject({ serverManaged: true, spentUsd: 20, committedUsd: 20 }));
    expect(reads()).toBe(before + 1);
    second.host.accountToken = undefined;
    second.host.changed();
    // Steps beyond the 30 s gap while signed out, and the count follows it. The further read can
    // then only be put down to the sign-in.
    await second.timers.advance(30_000);
    const signedOut = reads();
    second.host.accountToken = 'tok2';
    second.host.changed();
    await until(() => expect(reads()).toBe(signedOut + 1));
  });

  it('announces each new server trade once, after a first poll that only learns the old ones', async () => {
    const { c, timers, shown } = await make(fake.base);
    const bot = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC' });
    bot.name = 'Night DCA';
    const p = (await c.delegationPreview(bot.id, 50))!;
    await c.armLive(bot.id, 50, { address: p.address, capUsd: 50 });
    // Besides a full trade, the list has one without type and token, one without an amount, one
    // with an empty txid and a plain string. None of these may break the poll or be announced
    // later.
    const trades = [{ txid: 't1', usd: 1, type: 'dca', token: 'ETH' }, { txid: 't2', usd: 1 }, { txid: 't3' }, { txid: '' }, 'junk'];
    const activity = (list: unknown[]) => json(200, { activity: { [bot.id]: { trades: list, lastStatus: 'ok', lastAt: 5 } }, delegations: [{ botId: bot.id, spentUsd: 2, remainingUsd: 48 }], liveEnabled: true });
    answers['activity'] = activity(trades);
    await c.refreshServerActivity();
    // The first poll has nothing to compare with, so the trades it finds count as old; otherwise a
    // restart would announce the whole history again.
    expect(shown).toEqual([]);
    expect(c.dashboard(bot.id)).toMatchObject({ serverManaged: true, liveEnabled: true, spentUsd: 2, remainingUsd: 48, lastStatus: 'ok' });
    answers['activity'] = activity([{ txid: 't4', usd: 12.5, type: 'dca', token: 'ETH' }, ...trades]);
    // Still inside the 30 s gap, so t4 is not fetched yet and nothing may be shown.
    await c.refreshServerActivity();
    expect(shown).toEqual([]);
    await timers.advance(30_000);
    await c.refreshServerActivity();
    // Just t4 is new. The amount 12.5 is written as $12.50, and the txid doubles as the
    // notification's tag.
    expect(shown.map((n) => [n.title, n.body, n.tag, n.payload])).toEqual([['Night DCA traded $12.50', 'dca · ETH', 't4', { type: 'bot_server_trade', botId: bot.id, txid: 't4' }]]);
    expect(c.notifications).toEqual([]);
    // A failed poll keeps what the server said last.
    answers['activity'] = json(500, {});
    await timers.advance(30_000);
    await c.refreshServerActivity();
    expect(c.serverDelegations).toEqual([{ botId: bot.id, spentUsd: 2, remainingUsd: 48 }]);
  });
});

describe('the devnet trading a delegated bot on a local EVM node', () => {
  let node: LocalNode;
  let devnet: Devnet;
  let executor: BotExecutor;
  // Independent of the controller's manual timers: advancing this clock makes bots due on the
  // devnet, but does not open the controller's next poll.
  const clock = new ManualClock(T0);
  const logs: string[] = [];
  let token = '';
  beforeAll(async () => {
    // The chain id must be 1, since the ETH/USDC bots below trade on Ethereum and the payments are
    // looked up on this node.
    node = await startHardhatNode({ chainId: 1 });
    devnet = await startDevnet({ clock, log: (line) => logs.push(line) });
    executor = botExecutorOf(devnet.state);
    expect(await executor.useEvmNode(node.url)).toBe(1);
    const target = { http, base: devnet.url };
    await register('delegation@kestrin.test', 'delegation pass', null, target);
    token = await login('delegation@kestrin.test', 'delegation pass', null, target);
  }, 60_000);
  // The optional calls cover a beforeAll that failed halfway, so its own error is not buried under
  // one from the cleanup.
  afterAll(async () => {
    await devnet?.close();
    await node?.stop();
  });

  // The node answers in hex strings, which BigInt reads exactly; a wei amount such as 10^18 is
  // beyond what a number holds precisely.
  const balance = async (address: string) => BigInt(String(await node.rpc('eth_getBalance', [address, 'latest'])));
  const nonce = async (address: string) => BigInt(String(await node.rpc('eth_getTransactionCount', [address, 'latest'])));

  it('runs the reviewed ladder from the funded sub-account, pays only what it holds within the cap, and stops with the key gone once revoked', async () => {
    const { c, host, events, dir, shown, timers } = await make(devnet.url);
    host.accountToken = token;
    // $1 orders checked hourly: a base order, one safety order 1% below, out at +1% or -3%.
    const ladder = { baseOrderUsd: 1, safetyOrderUsd: 1, maxSafetyOrders: 1, safetyStepPct: 1, takeProfitPct: 1, stopLossPct: 3, feeAwareTp: false };
    const bot = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC', configOverride: ladder, pollSec: 3600 });
    // The same ladder and cap, but its sub-account never gets any ether. It shows that an empty
    // account causes a status, not a trade.
    const unfunded = c.createFromTemplate('conservative_dca', { pair: 'ETH/USDC', configOverride: ladder, pollSec: 3600 });
    const key = refKey(subPath(bot.id));
    // The cap of $2.50 covers the $1 base order and the $1 safety order, with $0.50 to spare.
    const preview = (await c.delegationPreview(bot.id, 2.5))!;
    // The hex value is 10^18 wei, that is 1 ETH, far more than the ladder uses, so the cap and not
    // the balance is the limit.
    await helperSend(node.rpc, { to: preview.address, value: '0xde0b6b3a7640000' });
    await c.armLive(bot.id, 2.5, { address: preview.address, capUsd: 2.5 });
    const other = (await c.delegationPreview(unfunded.id, 2.5))!;
    await c.armLive(unfunded.id, 2.5, { address: other.address, capUsd: 2.5 });
    expect(executor.holdsKey(bot.id)).toBe(true);
    // The step equals the bots' hourly interval, so each pass finds them due once: 48 passes, the
    // first one at T0.
    for (let i = 0; i < 48; i++) {
      await executor.runDue();
      clock.advance(3_600_000);
    }
    await c.refreshServerActivity();
    // The server lists the newest trade first. The copy is reversed to replay them in order
    // without altering the controller's own list.
    const trades = (c.serverActivity[bot.id]!['trades'] as JsonObject[]).slice().reverse();
    // Two days of the seeded walk take the ladder through every kind of order.
    expect(new Set(trades.map((t) => t['type']))).toEqual(new Set(['base', 'safety', 'tp', 'sl']));
    expect(trades[0]).toMatchObject({ type: 'base', side: 'buy', usd: 1, pair: 'ETH/USDC', token: 'ETH' });
    // Each buy paid its worth at the devnet's ETH price of that hour, from the sub-account to the venue.
    let paid = 0n;
    let inUse = 0;
    for (const t of trades) {
      if (t['side'] === 'buy') {
        const price = devnet.state.coinPrices.usd('ETH', t['at'] as number)!;
        // Amount and price are both scaled to micro-dollars, and the BigInt division rounds down.
        // For example $1 at a price of $2,000 gives 10^6 × 10^18 / (2 × 10^9) = 5 × 10^14 wei, or
        // 0.0005 ETH.
        const wei = (BigInt(Math.round((t['usd'] as number) * 1e6)) * 10n ** 18n) / BigInt(Math.round(price * 1e6));
        const tx = (await node.rpc('eth_getTransactionByHash', [t['txid']])) as JsonObject;
        expect([String(tx['from']).toLowerCase(), String(tx['to']).toLowerCase(), BigInt(String(tx['value']))]).toEqual([preview.address.toLowerCase(), BOT_VENUE.toLowerCase(), wei]);
        paid += wei;
        inUse += t['usd'] as number;
      } else {
        expect(['tp', 'sl']).toContain(t['type']);
        // inUse is the cost of the open deal, so a close must report its proceeds less that cost:
        // a $1 deal sold for $1.01 yields 0.01. The cost then goes back to zero for the next deal.
        expect(t['pnlUsd']).toBeCloseTo((t['usd'] as number) - inUse, 6);
        inUse = 0;
      }
      // Checked after every order, so the cap must hold at each moment and not just at the end.
      expect(inUse).toBeLessThanOrEqual(2.5);
    }
    // The venue received the buys and nothing else: a payment missing from the trade list, or one
    // by the unfunded bot, would break the equality.
    expect(await balance(BOT_VENUE)).toBe(paid);
    // The bot's results are the deals the server closed, to the micro-dollar.
    const results = (list: JsonObject[]) => {
      const closes = list.filter((t) => typeof t['pnlUsd'] === 'number').map((t) => Math.round((t['pnlUsd'] as number) * 1e6));
      return { realizedUsd: closes.reduce((a, b) => a + b, 0) / 1e6, totalDeals: closes.length, winCount: closes.filter((uc) => uc > 0).length };
    };
    expect(c.dashboard(bot.id)).toMatchObject(results(trades));
    // And its curve: each close at its time, with its result in micro-dollars.
    const closedAt = trades.filter((t) => typeof t['pnlUsd'] === 'number').map((t) => ({ closedAt: t['at'], realizedUc: String(Math.round((t['pnlUsd'] as number) * 1e6)) }));
    expect(c.dashboard(bot.id)!['serverClosedDeals']).toEqual(closedAt);
    // The spent figure is the cost of the deal still open, not the total of all buys, so a closed
    // deal frees its share of the cap.
    expect(c.serverDelegations.find((d) => d['botId'] === bot.id)).toMatchObject({ spentUsd: expect.closeTo(inUse, 6) });
    // The sub-account that holds nothing trades nothing.
    expect(c.serverActivity[unfunded.id]).toMatchObject({ trades: [], lastStatus: expect.stringMatching(/^insufficient funds: the sub-account holds 0 ETH, the order needs 0\.\d+ ETH$/) });

    // Re-armed with room left, then paused: no payment after the next intervals.
    await c.armLive(bot.id, 10, { address: preview.address, capUsd: 10 });
    await executor.runDue();
    // An account's nonce rises with each transaction it sends, so an equal nonce later proves that
    // no payment went out at all.
    const sentBefore = await nonce(preview.address);
    await c.pause(bot.id);
    // Checked straight after the pause and before the clock moves, so the key has to go with the
    // revocation and not at the next interval.
    expect(executor.holdsKey(bot.id)).toBe(false);
    for (let i = 0; i < 3; i++) {
      clock.advance(3_600_000);
      await executor.runDue();
    }
    expect(await nonce(preview.address)).toBe(sentBefore);
    // Given up by the server, its results stay, over both of its delegations.
    await timers.advance(30_000);
    await c.refreshServerActivity();
    expect(c.dashboard(bot.id)).toMatchObject(results(c.serverActivity[bot.id]!['trades'] as JsonObject[]));

    // Without the "0x", so the search finds the key in either spelling. It is lowercase already,
    // as the text searched is made to be.
    const hex = key.slice(2);
    const files = await Promise.all((await readdir(dir)).map((f) => readFile(join(dir, f), 'utf8')));
    // Gathers the places where the key could have leaked: the devnet's logs, the stored files, the
    // audit, the events, the notifications and the executor as both JSON and an inspected object
    // with its hidden properties.
    const seen = [
      ...logs,
      ...files,
      JSON.stringify(c.runner!.audit.entries),
      JSON.stringify(events),
      JSON.stringify([c.notifications, shown.map((n) => [n.title, n.body, n.payload])]),
      JSON.stringify(executor),
      inspect(executor, { depth: 12, showHidden: true }),
    ].join('\n');
    expect(logs.length).toBeGreaterThan(0);
    // Finding the bot's id proves that the collected text really covers this bot; an empty text
    // would pass the next check without meaning anything.
    expect(seen).toContain(bot.id);
    expect(seen.toLowerCase()).not.toContain(hex);
  }, 60_000);

  it('refuses a key that does not sign for the address, and a Solana sniper whose key does', async () => {
    const { c, host } = await make(devnet.url);
    host.accountToken = token;
    // Posts directly to the server, because the controller derives address and key together and
    // could not produce a pair that does not match.
    const post = (b: JsonObject) =>
      http.request({ method: 'POST', url: `${devnet.url}/account/api/bots/delegate`, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(b) });
    const plan = { type: 'dca', to: MAIN_ADDRESS, sym: 'ETH', perTradeUsd: 1, intervalMs: 3_600_000 };
    // The key is the one for bot 'x' while the address is account 0, so the server has to derive
    // the address from the key itself to notice.
    const wrong = await post({ botId: 'x', chain: 'ethereum', capUsd: 5, address: MAIN_ADDRESS, chainId: 1, key: refKey(subPath('x')), plan });
    expect([wrong.status, JSON.parse(wrong.text)]).toEqual([400, { error: 'The key does not belong to the address.' }]);
    expect(executor.holdsKey('x')).toBe(false);
    const scanner = c.createFromTemplate('scan_and_trade', { allocationUsd: 40 });
    const p = (await c.delegationPreview(scanner.id, 40))!;
    await c.armLive(scanner.id, 40, { address: p.address, capUsd: 40 });
    // Unlike the mismatched pair, this delegation is accepted: the executor holds the sniper's key
    // until the kill-all further down.
    expect([p.chain, executor.holdsKey(scanner.id)]).toEqual(['solana', true]);
    await executor.runDue();
    // Activity is looked up by the user the token belongs to, so the scanner has to be filed under
    // the account that delegated it.
    const mine = executor.activity(devnet.state.accounts.userOf(token)!.id);
    expect(mine['activity']).toHaveProperty(scanner.id);
    await c.killAll();
    expect(executor.holdsKey(scanner.id)).toBe(false);
  });
});
