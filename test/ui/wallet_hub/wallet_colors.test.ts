import { describe, expect, it } from 'vitest';
import { BotTokens } from '../../../src/ui/bot_tokens';
import { bubbleLetters, colorForChain, colorForSymbol, hslToArgb, hueOf } from '../../../src/ui/wallet_hub/wallet_colors';

describe('wallet hub colours', () => {
  it.each([
    ['ETH', 225],
    ['SOL', 208],
    ['USDC', 213],
    ['bitcoin', 326],
    ['polygon', 130],
    ['optimism', 20],
    ['', 0],
  ])('%j hashes to hue %i', (text, hue) => {
    expect(hueOf(text)).toBe(hue);
    expect(colorForSymbol(text)).toBe(hslToArgb(hue, 0.52, 0.55));
  });

  it('keeps the hash to 31 bits on long texts', () => {
    // Without the mask after each step the product loses precision and the hue drifts.
    let h = 0n;
    const text = 'a much longer contact label that overflows many times';
    for (const c of text) h = (h * 31n + BigInt(c.charCodeAt(0))) & 0x7fffffffn;
    expect(hueOf(text)).toBe(Number(h % 360n));
  });

  it.each([
    [0, 0xffc85151],
    [120, 0xff51c851],
    [225, 0xff516ec8],
  ])('turns hue %i into opaque RGB', (hue, argb) => {
    expect(hslToArgb(hue, 0.52, 0.55)).toBe(argb);
  });

  it('colours chains from the tokens, and every other chain by its hash', () => {
    for (const t of [BotTokens.dark, BotTokens.light]) {
      expect([colorForChain('ethereum', t), colorForChain('base', t), colorForChain('arbitrum', t)]).toEqual([t.accent, t.accent, t.accent]);
      expect(colorForChain('solana', t)).toBe(t.tpMarker);
      expect(colorForChain('zarbo', t)).toBe(t.safetyMarker);
      expect(colorForChain('polygon', t)).toBe(colorForSymbol('polygon'));
    }
  });

  it.each([
    ['usdc', 'US'],
    ['e', 'E'],
    ['alice.eth', 'AL'],
    ['', ''],
  ])('a bubble of %j reads %j', (symbol, letters) => {
    expect(bubbleLetters(symbol)).toBe(letters);
  });
});
