/*
 * Renders the deal preview card to an HTML string for a chosen template and searches the text, so
 * no browser or DOM is needed. DCA templates must show ladder figures, grid templates only their
 * level layout.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CreateViewState, type CreateController } from '../../../../src/screens/bots/create_view/create_state';
import { TEMPLATES } from '../../../../src/screens/bots/create_view/create_tables';
import { DealPreviewCard } from '../../../../src/screens/bots/create_view/deal_preview';
import { BotTheme } from '../../../../src/ui/bot_theme';
import { BotTokens } from '../../../../src/ui/bot_tokens';

// The preview reads no controller; the view state only asks it for planners at its start.
const controller = { plannerNames: [], strategyDefaults: () => ({}) } as unknown as CreateController;

function shown(templateId: string): string {
  const s = new CreateViewState(controller);
  // An id missing from the table would select index -1, so the ids used below must exist there.
  s.selectTemplate(TEMPLATES.findIndex((t) => t.id === templateId));
  return renderToStaticMarkup(
    <BotTheme tokens={BotTokens.dark}>
      <DealPreviewCard s={s} />
    </BotTheme>,
  );
}

describe('the deal preview card', () => {
  it("shows a DCA template's ladder figures, stop-loss and reference price", () => {
    const html = shown('conservative_dca');
    // The 80 dollars are the base order of 20 plus three safety orders of 20 each.
    for (const text of [/max deal size/i, /\$80\.00/, /avg entry if all fill/i, /Stop-loss at/, /Preview at a reference \$142\.80/]) expect(html).toMatch(text);
  });

  it.each([
    ['wide_grid', '8 levels across ±20% of the price, $10.00 each ($80.00 in all).'],
    ['scalp_grid', '12 levels across ±3% of the price, $5.00 each ($60.00 in all).'],
  ])("shows no DCA ladder, legend or figures for the %s template, which has none of them, and the grid its bot lays out", (id, figures) => {
    const html = shown(id);
    expect(html).toContain('Grid of limit orders');
    // The ban on DCA wording covers legend and figures alike, and ignores case so that restyled
    // headings are still caught.
    expect(html).not.toMatch(/Max deal size|Avg entry if all fill|Covers a dip of|stop-loss|Preview at a reference|Base order|Safety orders|Take-profit/i);
    expect(html).toContain(figures);
  });
});
