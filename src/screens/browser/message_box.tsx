// The box a page's message to sign is shown in: monospace, wrapped, scrolled when
// long and selectable, so what is signed can be read and copied in full; a
// direction control shows as its code point rather than reordering the text.
import type { ReactNode } from 'react';
import { useBotTokens } from '../../ui/bot_theme';
import { cssColor } from '../../ui/color';
import { visibleText } from '../security/security_sheet_config';

export const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

export function MessageBox({ maxHeight, children }: { maxHeight: number; children: string }): ReactNode {
  const t = useBotTokens();
  return (
    <pre
      data-message=""
      style={{
        margin: 0,
        maxHeight,
        overflow: 'auto',
        padding: '10px 12px',
        borderRadius: 10,
        border: `1px solid ${cssColor(t.border)}`,
        background: cssColor(t.card),
        fontFamily: MONO,
        fontSize: 12.5,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
      }}
    >
      {visibleText(children)}
    </pre>
  );
}
