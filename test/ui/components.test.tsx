/*
 * Renders the themed components, the icon views and the chain and token marks to static HTML
 * strings and compares the markup. The themed components go through one helper that puts a theme
 * above them, while icons and marks render bare, since they need none. Where a pure function
 * decides a look, such as the dot colour or the bar fill, the test checks its result first and
 * then looks for the same value in the markup. Static rendering runs no effects, so what is
 * checked is the first state of each component.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BotTheme, useBotTokens, useBotTokensOr } from '../../src/ui/bot_theme';
import { BotTokens } from '../../src/ui/bot_tokens';
import { cssColor, fillUnder } from '../../src/ui/color';
import { AllocBar, Eyebrow, StatusDot, allocValue, statusDotColor } from '../../src/ui/components/bot_badges';
import { botButtonLook } from '../../src/ui/components/bot_button';
import { Glyph, Icon } from '../../src/ui/icons/icon_view';
import { AssetIcon, ChainIcon } from '../../src/ui/marks/mark_views';

const T = BotTokens.dark;
/**
 * Tokens default to the dark set, which is also what the expected colours are read from, so a test
 * that passes other tokens must compare against those.
 */
const html = (node: ReactNode, tokens = T): string => renderToStaticMarkup(<BotTheme tokens={tokens}>{node}</BotTheme>);

describe('bot kit components', () => {
  it('need a BotTheme above them; the lenient look-up falls back to the dark set', () => {
    expect(() => renderToStaticMarkup(<Eyebrow caption="x" />)).toThrow('BotTheme.of called outside a BotTheme');
    let seen: BotTokens | undefined;
    // The comma expression stores what the hook returned and then yields null, so the probe
    // renders nothing and its value leaves through the outer variable.
    const Probe = (): ReactNode => ((seen = useBotTokensOr()), null);
    renderToStaticMarkup(<Probe />);
    expect(seen).toBe(BotTokens.dark);
    const Inner = (): ReactNode => ((seen = useBotTokens()), null);
    html(<Inner />, BotTokens.light);
    expect(seen).toBe(BotTokens.light);
  });

  it('upper-cases the eyebrow caption', () => {
    expect(html(<Eyebrow caption="Risk mode" />)).toContain('>RISK MODE<');
  });

  // The match is exact and case-sensitive: 'Running' and the empty string both take the faint
  // colour of a paused bot instead of raising an error.
  it.each([
    ['running', T.up],
    ['killed', T.down],
    ['paused', T.textFaint],
    ['', T.textFaint],
    ['Running', T.textFaint],
  ])('status %j has a dot in %s', (status, color) => {
    expect(statusDotColor(T, status)).toBe(color);
    expect(html(<StatusDot status={status} />)).toContain(`background:${cssColor(color)}`);
  });

  // Fractions are clamped to 0..1, so 1.7 gives width:100% and -0.2 gives width:0%. NaN needs its
  // own case because it would pass through a plain min/max clamp and end up in the style.
  it.each([
    [0.35, 0.35],
    [1.7, 1],
    [-0.2, 0],
    [NaN, 0],
  ])('allocation %s fills %s of the bar', (fraction, value) => {
    expect(allocValue(fraction)).toBe(value);
    expect(html(<AllocBar fraction={fraction} />)).toContain(`width:${value * 100}%`);
  });

  // A primary button has white ink and no border, and its fill is passed through fillUnder against
  // that white. Danger swaps the base colour from accent to down; on a plain button it changes ink
  // and border but leaves the card fill.
  it.each([
    [false, false, { fill: T.card, ink: T.text, border: T.border }],
    [true, false, { fill: fillUnder(0xffffffff, T.accent), ink: 0xffffffff, border: null }],
    [false, true, { fill: T.card, ink: T.down, border: T.down }],
    [true, true, { fill: fillUnder(0xffffffff, T.down), ink: 0xffffffff, border: null }],
  ])('button primary %s danger %s', (primary, danger, look) => {
    expect(botButtonLook(T, primary, danger)).toEqual(look);
  });
});

describe('icon views', () => {
  it('give an empty square for an unknown name and the text itself for an unmapped glyph', () => {
    expect(renderToStaticMarkup(<Icon name="nope" color={0xffffffff} size={20} />)).toBe(
      '<span data-icon-missing="nope" style="display:block;flex:none;width:20px;height:20px"></span>',
    );
    // The text is the warning sign followed by the variation selector U+FE0F, which must not stop
    // the icon from being found.
    expect(renderToStaticMarkup(<Glyph text={'\u26A0\uFE0F'} color={0xffffffff} />)).toContain('data-icon="warning"');
    expect(renderToStaticMarkup(<Glyph text="hello" color={0xff112233} />)).toBe('<span style="color:#112233;font-size:16px;line-height:1">hello</span>');
  });
});

describe('marks', () => {
  // The cases fix the order of choice: a mark from the table comes first, even when an image
  // address is given, then the chain's own mark for a token on that chain, then a letter. ETH on
  // ethereum still gets the letter E, and a symbol of blanks gets a question mark.
  it.each([
    ['chain BTC', <ChainIcon chain="BTC" symbol="" />, 'data-icon="brand:bitcoin"'],
    ['chain hyperevm', <ChainIcon chain="hyperevm" symbol="" />, 'data-icon="brand:hyperliquid"'],
    ['unknown chain with the ETH ticker', <ChainIcon chain="my-l2" symbol="ETH" />, 'data-icon="brand:ethereum"'],
    ['usdc.E on polygon', <AssetIcon chain="polygon" symbol="usdc.E" />, 'data-icon="token:usdc"'],
    ['a table mark wins over an image', <AssetIcon chain="arbitrum" symbol="USDC.e" imageUrl="https://x.example/u.png" />, 'data-icon="token:usdc"'],
    ['an own-chain token without entry', <AssetIcon chain="zarbo" symbol="NEW" />, 'data-icon="brand:zarbo"'],
    ['the same token elsewhere', <AssetIcon chain="base" symbol="NEW" />, 'data-monogram="N"'],
    ['a chain\'s own coin', <AssetIcon chain="ethereum" symbol="ETH" />, 'data-monogram="E"'],
    ['a blank symbol', <AssetIcon chain="base" symbol="   " />, 'data-monogram="?"'],
  ])('%s', (_, node, marker) => {
    expect(renderToStaticMarkup(node)).toContain(marker);
  });

  it('colours the monogram from the symbol and sizes it from the radius', () => {
    // The radius is half the side, so 16 gives a 32px square.
    const a = renderToStaticMarkup(<ChainIcon chain="nowhere" symbol="A" radius={16} />);
    expect(a).toContain('background:#37e0c8');
    expect(a).toMatch(/width:32px;height:32px/);
    expect(a).toContain('font-weight:800');
    expect(renderToStaticMarkup(<AssetIcon chain="base" symbol="A" radius={9} />)).toContain('font-weight:700');
  });

  it('loads a token image only from a safe address, showing the letter until its bytes arrive', () => {
    const img = renderToStaticMarkup(<AssetIcon chain="base" symbol="pic" imageUrl="https://tokens.example/pic.png" />);
    // The anchored pattern allows nothing but the letter inside the span, so the first render
    // holds no img element.
    expect(img).toMatch(/^<span data-monogram="P" data-image="loading"[^>]*>P<\/span>$/);
    for (const url of ['data:image/png;base64,AAAA', 'javascript:alert(1)', 'http://tokens.example/a.png']) {
      const out = renderToStaticMarkup(<AssetIcon chain="base" symbol="pic" imageUrl={url} />);
      // A refused address leaves no data-image attribute at all, so such a token looks the same as
      // one that was given no image.
      expect(out).not.toContain('data-image');
      expect(out).toContain('data-monogram="P"');
    }
  });
});
