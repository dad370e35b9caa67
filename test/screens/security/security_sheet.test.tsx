/*
 * Renders the sheet to static markup and reads texts, icons and inline styles back out of the
 * string, so no DOM is needed; then opens it through a `ModalStack` to see what the caller is
 * answered. `sheet` lays a case's fields over `BASE`, while `texts` and `buttons` cut the markup
 * down to what a user reads, in order. Static rendering handles no clicks, so the answers covered
 * here come from dismissal, an aborted signal or a stack without a host.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SecuritySheet, severityLook, showSecuritySheet } from '../../../src/screens/security/security_sheet';
import { SecuritySheetConfig, type SecuritySheetFields } from '../../../src/screens/security/security_sheet_config';
import { BotTheme } from '../../../src/ui/bot_theme';
import { BotTokens } from '../../../src/ui/bot_tokens';
import { contrastRatio, cssColor, fillUnder, withOpacity } from '../../../src/ui/color';
import { ModalStack } from '../../../src/ui/modal_host';

const T = BotTokens.dark;
/**
 * The bare minimum: no details, warnings or dApp, so whatever else turns up in the markup comes
 * from the case's own fields.
 */
const BASE: SecuritySheetFields = { title: 'Review send', previewHeader: 'Send 1 ZARBO', checksLine: '0 checks ran.', approveLabel: 'Approve' };
const sheet = (over: Partial<SecuritySheetFields> = {}, tokens = T): string =>
  renderToStaticMarkup(
    <BotTheme tokens={tokens}>
      <SecuritySheet config={new SecuritySheetConfig({ ...BASE, ...over })} onAnswer={() => undefined} />
    </BotTheme>,
  );
/** The texts of the markup in order, one per element. */
const texts = (html: string): string[] =>
  html
    .split(/<[^>]+>/)
    .map((s) => s.replaceAll('&#x27;', "'").replaceAll('&amp;', '&').trim())
    .filter((s) => s !== '');
/**
 * Matches only buttons that hold plain text; one with an icon or other element inside would be
 * missed.
 */
const buttons = (html: string): string[] => [...html.matchAll(/<button[^>]*>([^<]*)<\/button>/g)].map((m) => m[1]!);

describe('SecuritySheet', () => {
  it('without details says so and still offers both buttons', () => {
    const html = sheet();
    expect(texts(html)).toEqual(['Review send', 'Send 1 ZARBO', 'No decoded fields.', '0 checks ran.', 'Reject', 'Approve']);
    expect(buttons(html)).toEqual(['Reject', 'Approve']);
    expect(html).not.toContain('data-dapp-line');
    expect(html).not.toContain('data-resolved');
  });

  it('lists the details, the dApp line and the resolved box in order', () => {
    const html = sheet({
      dappName: 'Swap site',
      dappUrl: 'https://swap.example',
      dappIcon: 'network',
      resolvedName: 'bob.zarbo',
      resolvedAddress: 'zb1qxyz',
      details: [
        ['To', 'zb1qxyz'],
        ['Amount', '5'],
      ],
    });
    // The address is expected twice, in the resolved box and again as the "To" row. The dApp's
    // name and URL form a single text, as static markup puts nothing between adjacent strings.
    expect(texts(html)).toEqual([
      'Review send',
      'Swap site · https://swap.example',
      'bob.zarbo resolves to',
      'zb1qxyz',
      'Send 1 ZARBO',
      'To',
      'zb1qxyz',
      'Amount',
      '5',
      '0 checks ran.',
      'Reject',
      'Approve',
    ]);
    expect(html).toContain('data-icon="network"');
    // One divider, between the two rows.
    expect(html.match(/border-top:1px solid/g)).toHaveLength(1);
  });

  it('a dApp without URL or icon shows its name alone; a resolved address without a name stands alone', () => {
    const html = sheet({ dappName: 'Swap site', resolvedAddress: 'zb1qxyz' });
    // Index 0 is the title, so this slice is what stands between it and the preview header. The
    // name must come without a trailing separator.
    expect(texts(html).slice(1, 3)).toEqual(['Swap site', 'zb1qxyz']);
    expect(html).not.toContain('data-icon="network"');
    expect(html).not.toContain('resolves to');
  });

  it.each([
    ['danger', 'Danger', T.down, T.downSoft],
    ['warn', 'Warning', T.warn, withOpacity(T.warn, 0.13)],
    ['info', 'Note', T.accent, T.accentSoft],
    ['', 'Note', T.accent, T.accentSoft],
  ])('a %j warning shows as %s', (severity, title, color, fill) => {
    // Checks the look on its own first; the markup below then shows that the sheet really uses it,
    // with the border at 0.4 opacity of the same colour.
    expect(severityLook(T, severity)).toMatchObject({ title, color, fill });
    const html = sheet({ warnings: [{ severity, message: 'Look closely.' }] });
    expect(texts(html)).toContain(title);
    expect(html).toContain(`border:1px solid ${cssColor(withOpacity(color, 0.4))}`);
  });

  // The label is passed in with the fields. What has to follow the warnings here is the fill and
  // the shield icon: `warn` keeps the accent, and `danger` changes both.
  it.each([
    [[{ severity: 'danger', message: 'm' }], 'I understand the risk — approve', 'shield-unsafe', T.down],
    [[{ severity: 'warn', message: 'm' }], 'Approve', 'shield-verified', T.accent],
  ])('the approve button and shield follow danger (%j)', (warnings, approveLabel, shield, fill) => {
    const html = sheet({ warnings, approveLabel }, T);
    // Index 1, because "Reject" is rendered first.
    const approve = html.match(/<button[^>]*>[^<]*<\/button>/g)![1]!;
    // The colour of danger or of the accent, darkened as far as a white label needs.
    expect(approve).toContain(`background:${cssColor(fillUnder(0xffffffff, fill))}`);
    // 4.5 is the WCAG AA minimum for normal-size text. Checking it apart from the colour keeps the
    // label readable if a theme colour changes.
    expect(contrastRatio(0xffffffff, fillUnder(0xffffffff, fill))).toBeGreaterThanOrEqual(4.5);
    expect(approve).toContain(`>${approveLabel}<`);
    expect(html).toContain(`data-icon="security-sheet:${shield}"`);
  });
});

describe('showSecuritySheet', () => {
  const config = new SecuritySheetConfig(BASE);

  it('answers false when dismissed, when its screen goes away, and when nothing can show it', async () => {
    const stack = new ModalStack();
    // With no host attached the answer is an immediate false; a promise left pending would hang
    // the caller.
    expect(await showSecuritySheet(config, { stack })).toBe(false);
    stack.attachHost();

    // Not awaited yet: the promise settles only once the sheet is closed, so awaiting it here
    // would block the test.
    const dismissed = showSecuritySheet(config, { stack });
    expect(stack.open.map((m) => m.kind)).toEqual(['bottom-sheet']);
    stack.open[0]!.dismiss();
    expect(await dismissed).toBe(false);

    const screen = new AbortController();
    const left = showSecuritySheet(config, { stack, signal: screen.signal });
    // Aborting both answers false and takes the sheet off the stack.
    screen.abort();
    expect(await left).toBe(false);
    expect(stack.open).toEqual([]);
    // The signal is already aborted, so nothing may open, not even for a moment that the caller
    // could miss.
    expect(await showSecuritySheet(config, { stack, signal: screen.signal })).toBe(false);
    expect(stack.open).toEqual([]);
  });

  it('renders under the tokens it is given, in a frame named by its title', () => {
    const stack = new ModalStack();
    stack.attachHost();
    // Nobody answers this sheet, so its promise is dropped; only the rendered frame matters.
    void showSecuritySheet(config, { stack, tokens: BotTokens.light });
    const html = renderToStaticMarkup(<>{stack.open[0]!.render()}</>);
    expect(html).toContain('aria-label="Review send"');
    // The light surface colour shows that the `tokens` option reaches the sheet, since no theme is
    // wrapped around the render here.
    expect(html).toContain(`background:${cssColor(BotTokens.light.surface)}`);
    expect(html).toContain('background:rgb(0 0 0 / 0.66)');
  });
});
