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
    for (const text of [/max deal size/i, /\$80\.00/, /avg entry if all fill/i, /Stop-loss at/, /Preview at a reference \$142\.80/]) expect(html).toMatch(text);
  });

  it.each(['wide_grid', 'scalp_grid'])("shows no DCA ladder figures for the %s template, which has none of them", (id) => {
    const html = shown(id);
    expect(html).toContain('Grid of limit orders');
    expect(html).not.toMatch(/Max deal size|Avg entry if all fill|Covers a dip of|stop-loss|Preview at a reference/i);
  });
});
