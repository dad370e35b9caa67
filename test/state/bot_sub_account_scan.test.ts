// Looking for money left in live bots' sub-accounts from a restored phrase: the bot
// ids the server names, each one's sub-accounts where its delegation put them (a
// reference wallet for EVM, the delegation itself for Solana), and what each chain holds.
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { privateKeyToAddress } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import type { Bot } from '../../src/agent/bots/bot';
import { mnemonicToSeed } from '../../src/crypto/hd';
import type { JsonObject } from '../../src/json';
import { AssetRef, Balance } from '../../src/multichain/chains/chain_adapter';
import { delegationFor } from '../../src/state/bot_delegation';
import { _botSubIndex } from '../../src/state/bot_plans';
import { BOTS_UNLISTED, SIGN_IN_FOR_BOTS, scanBotSubAccounts, serverBotIds, type BotFundsSource } from '../../src/state/bot_sub_account_scan';
import type { DelegationSide } from '../../src/state/bots_sides';

const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Addresses are derived here with separate libraries, so a mistake in the app's own derivation
 * cannot cancel itself out in the expected values.
 */
const ROOT = HDKey.fromMasterSeed(mnemonicToSeedSync(PHRASE));
/**
 * The bot's index takes the hardened account place in the path, with change and address both 0.
 * The key is turned into 0x-prefixed hex because viem takes private keys in that form.
 */
const evmSub = (botId: string) => privateKeyToAddress(`0x${Buffer.from(ROOT.derive(`m/44'/60'/${_botSubIndex(botId)}'/0/0`).privateKey!).toString('hex')}`);

/** Where the app's own delegation sends a scanner bot's funds: its Solana sub-account. */
async function solanaDelegated(botId: string): Promise<string> {
  // Only these fields are filled in, and the cast hides the rest from the type checker: if
  // delegationFor starts to read another one, it gets undefined here at run time.
  const side = { multichain: { accountToken: 'tok', siteBase: 'http://127.0.0.1:1', vault: { plaintext: { mnemonic: PHRASE } } } } as unknown as DelegationSide;
  const bot = { id: botId, type: 'scanner', config: {}, lane: 'solana' } as unknown as Bot;
  const d = await delegationFor(side, bot, 40);
  expect(d.chain).toBe('solana');
  return d.address;
}

const native = (chain: string, symbol: string, decimals: number) => new AssetRef({ chain, kind: 'native', symbol, decimals });
const ETH = native('base', 'ETH', 18);
const SOL = native('solana', 'SOL', 9);

/**
 * The answer is what the server says about its bots, null when it does not answer. Holdings are
 * keyed "chain:address", and over replaces single members last, so it wins over the defaults.
 */
function source(answer: JsonObject | null, held: Record<string, Balance[]>, over: Partial<BotFundsSource> = {}) {
  const asked: string[] = [];
  const src: BotFundsSource = {
    seed: async () => mnemonicToSeed(PHRASE),
    serverActivity: async () => answer,
    signedIn: true,
    chains: ['ethereum', 'base', 'arbitrum', 'solana', 'bitcoin'],
    balances: async (chain, address) => {
      asked.push(`${chain}:${address}`);
      // A chain that is down shows up as a failed balance line, not as a rejected promise, so the
      // scan has to look inside the lines to notice it.
      if (chain === 'arbitrum') return [Balance.failed(native('arbitrum', 'ETH', 18), 'rpc http 502')];
      // An address with no entry in held still answers, with a zero coin balance. The scan must
      // therefore drop zeros, or every sub-account would count as found.
      return held[`${chain}:${address}`] ?? [Balance.of(chain === 'solana' ? SOL : native(chain, 'ETH', 18), 0n)];
    },
    ...over,
  };
  return { src, asked };
}

describe('bot sub-account scan', () => {
  it('names every bot the server runs or ran, once', () => {
    // Ids come from the activity keys first, then from the delegations. b is in both and is listed
    // once; the number 7 and the bare string are skipped.
    expect(serverBotIds({ activity: { a: {}, b: {} }, delegations: [{ botId: 'b' }, { botId: 'c' }, { botId: 7 }, 'x'] })).toEqual(['a', 'b', 'c']);
    expect(serverBotIds({})).toEqual([]);
  });

  it("finds what the bots' own sub-accounts hold where their delegation put it, and names the chains it could not read", async () => {
    const dca = 'dca-lzx1-0';
    const scanner = 'scanner-lzx2-1';
    const solAddress = await solanaDelegated(scanner);
    // Of the three Base lines just the ETH one may be reported: USDC is zero and DAI failed to
    // read. That single failed token does not make Base unreached, since its coin line was read.
    const held = {
      [`base:${evmSub(dca)}`]: [
        Balance.of(ETH, 500_000_000_000_000_000n),
        Balance.of(new AssetRef({ chain: 'base', kind: 'erc20', symbol: 'USDC', decimals: 6, address: '0xusdc' }), 0n),
        Balance.failed(new AssetRef({ chain: 'base', kind: 'erc20', symbol: 'DAI', decimals: 18, address: '0xdai' }), 'execution reverted'),
      ],
      [`solana:${solAddress}`]: [Balance.of(SOL, 2_000_000_000n)],
    };
    // Each bot is named by one source alone, the DCA bot by its activity and the scanner by its
    // delegation, so losing either source would lose a bot.
    const { src, asked } = source({ activity: { [dca]: { trades: [] } }, delegations: [{ botId: scanner }] }, held);
    const scan = await scanBotSubAccounts(src);
    expect(scan.bots).toBe(2);
    expect(scan.unreached).toEqual(['arbitrum']);
    expect(scan.found.map((f) => [f.botId, f.chain, f.address, f.balances.map((b) => `${b.formatted} ${b.asset.symbol}`)])).toEqual([
      [dca, 'base', evmSub(dca), ['0.5 ETH']],
      [scanner, 'solana', solAddress, ['2 SOL']],
    ]);
    // The path is kept with the find, so the address can be derived again from the phrase.
    expect(scan.found[0]!.path).toBe(`m/44'/60'/${_botSubIndex(dca)}'/0/0`);
    // A chain that did not answer for the first bot is not asked again for the next.
    expect(asked.filter((a) => a.startsWith('arbitrum:'))).toHaveLength(1);
    // Only the chains bots trade on, and never the wallet's own account 0.
    expect(asked.some((a) => a.startsWith('bitcoin:'))).toBe(false);
    expect(asked).not.toContain(`base:${privateKeyToAddress(`0x${Buffer.from(ROOT.derive("m/44'/60'/0'/0/0").privateKey!).toString('hex')}`)}`);
  });

  it.each<[string, Partial<BotFundsSource>, JsonObject | null, string]>([
    ['signed out', { signedIn: false }, {}, SIGN_IN_FOR_BOTS],
    ['the server not answering', {}, null, BOTS_UNLISTED],
    ['a closed vault', { seed: () => Promise.reject(new Error('closed')) }, {}, 'closed'],
  ])('says why it cannot look when %s', async (_, over, answer, text) => {
    // The scan rejects in these cases instead of returning an empty list, which would read as
    // "nothing left in the sub-accounts".
    await expect(scanBotSubAccounts(source(answer, {}, over).src)).rejects.toThrow(text);
  });
});
