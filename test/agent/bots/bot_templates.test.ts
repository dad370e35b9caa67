/*
 * Checks the ways to get a new bot from a ready description: a built-in template, a strategy with
 * a market, or a document exported from another bot. The first two return plain maps that the Bot
 * constructor validates, while importTemplate returns a finished Bot. Whatever the source, the new
 * bot must start on paper, disabled, on testnet and with no allocation, so that nothing trades
 * until the user decides so.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../src/errors';
import { Bot } from '../../../src/agent/bots/bot';
import {
  TEMPLATE_IDS,
  exportBot,
  fromStrategy,
  fromTemplate,
  importTemplate,
} from '../../../src/agent/bots/bot_templates';

describe('built-in templates', () => {
  it('every template builds into a safe new bot that keeps its configuration', () => {
    for (const id of TEMPLATE_IDS) {
      const m = fromTemplate(id);
      // The order of the keys is compared too, not only their presence.
      expect(Object.keys(m)).toEqual(['name', 'type', 'universe', 'config', 'allocationUsd', 'mode', 'enabled', 'network', 'template']);
      const b = new Bot(m);
      expect([b.mode, b.enabled, b.network, b.allocationUsd]).toEqual(['paper', false, 'testnet', 0]);
      // Validation changes nothing a template sets.
      expect(b.config).toMatchObject(m['config'] as object);
    }
  });

  it('a given pair replaces the template pairs; the returned config is a copy', () => {
    expect(fromTemplate('wide_grid')['universe']).toEqual({ pairs: ['SOL/USDC'] });
    expect(fromTemplate('wide_grid', 'eth/usdc')['universe']).toEqual({ pairs: ['ETH/USDC'] });
    // Changes the returned config on purpose. If it were the shared template object, the next call
    // would give 999 instead of 20.
    (fromTemplate('conservative_dca')['config'] as Record<string, unknown>)['baseOrderUsd'] = 999;
    expect((fromTemplate('conservative_dca')['config'] as Record<string, unknown>)['baseOrderUsd']).toBe(20);
    expect(() => fromTemplate('nope')).toThrow(new ArgumentError('unknown template: nope'));
  });

  it('keeps the risk limit, profit currency and scanner keys', () => {
    expect(new Bot(fromTemplate('conservative_dca')).config['maxConsecutiveLosses']).toBe(4);
    expect(new Bot(fromTemplate('sol_accumulator')).config).toMatchObject({ profitCurrency: 'SOL', cooldownSec: 1800 });
    const scan = new Bot(fromTemplate('scan_and_trade'));
    // The scanner template names no pairs, so the bot's own list is empty.
    expect(scan.pairs()).toEqual([]);
    expect(scan.config).toMatchObject({ minProfitBps: 10, maxConcurrentPairs: 6, perTradeUsd: 20, sniperMinScore: 0.45, pollSec: 60 });
  });
});

describe('strategy bots', () => {
  it('names the bot after the strategy and puts the market into its parameters', () => {
    // The market argument wins over a market among the parameters: 'x' is replaced by 'SOL', in
    // upper case like the pair.
    expect(fromStrategy('rsi', { period: 14, market: 'x' }, 'sol')).toEqual({
      name: 'rsi bot',
      type: 'rsi',
      universe: { pairs: ['SOL'] },
      config: { period: 14, market: 'SOL' },
      allocationUsd: 0,
      mode: 'paper',
      enabled: false,
      network: 'testnet',
      strategy: 'rsi',
    });
    expect(() => fromStrategy('moon', {}, 'sol')).toThrow(new ArgumentError('unknown strategy: moon'));
  });
});

describe('template documents', () => {
  // Sets the fields an export must leave behind to values unlike those of a new bot, so that any
  // of them leaking through a template shows up. Each call builds a separate bot, which lets a
  // test change one freely.
  const original = () =>
    new Bot({
      type: 'grid',
      name: 'My grid',
      universe: { pairs: ['SOL/USDC'] },
      venuePrefs: ['jup'],
      config: { spanPct: 12, gridCount: 10 },
      lane: 'solana',
      riskMode: 'high',
      profitMode: 'take',
      mode: 'live',
      enabled: true,
      network: 'mainnet',
      allocationUsd: 250,
      pollSec: 5,
      state: { dealCount: 4 },
    });

  it('an exported then imported bot keeps what it trades and how, and starts afresh', () => {
    const bot = original();
    // The trip through JSON text shows that the document holds only what JSON can carry, as it
    // would when saved or shared.
    const doc = JSON.parse(JSON.stringify(exportBot(bot))) as Record<string, unknown>;
    // Mode, network, allocation, lane, risk and profit modes, poll time and state are absent,
    // since they belong to one user's running bot and not to the idea behind it.
    expect(Object.keys(doc)).toEqual(['kind', 'version', 'name', 'type', 'universe', 'chainPrefs', 'venuePrefs', 'config']);
    expect([doc['kind'], doc['version']]).toEqual(['kestrin-bot-template', 1]);
    const copy = importTemplate(doc);
    expect(copy.id).not.toBe(bot.id);
    for (const k of ['name', 'type', 'universe', 'chainPrefs', 'venuePrefs', 'config'] as const) expect(copy[k]).toEqual(bot[k]);
    // The original was live, enabled, on mainnet with 250 USD and polled at 5 seconds; the copy
    // falls back to the defaults on all five.
    expect([copy.mode, copy.enabled, copy.network, copy.allocationUsd, copy.pollSec]).toEqual(['paper', false, 'testnet', 0, 60]);
    expect([copy.lane, copy.riskMode, copy.profitMode]).toEqual([null, null, 'off']);
    expect(copy.state).toEqual(Bot.freshState());
  });

  it('a clone made straight from the document shares no map with the original', () => {
    const bot = original();
    // JSON is skipped here because parsing would create new objects and hide a shared one.
    const copy = importTemplate(exportBot(bot));
    (copy.universe['pairs'] as string[]).push('ETH/USDC');
    expect(bot.pairs()).toEqual(['SOL/USDC']);
  });

  // A wrong kind is refused even when the type is valid, while a missing kind is accepted and the
  // type decides. Errors from validating the config come through with their own text.
  it.each([
    [{ kind: 'kestrin-wallet', type: 'dca' }, 'not a kestrin-bot-template'],
    [{ type: 'moon' }, 'unknown bot type in template: moon'],
    [{ type: 'grid', config: {} }, 'grid requires lowerPrice+upperPrice OR spanPct'],
  ])('refuses %j', (doc, text) => {
    expect(() => importTemplate(doc)).toThrow(new ArgumentError(text));
  });

  it('a document without kind imports with defaults', () => {
    const b = importTemplate({ type: 'dca' });
    expect([b.name, b.pairs(), b.config]).toEqual(['dca bot', [], new Bot({ type: 'dca' }).config]);
  });
});
