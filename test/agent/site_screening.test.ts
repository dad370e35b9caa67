import { describe, expect, it } from 'vitest';
import { EMPTY_REPLY_NOTE, HIGH_RISK_FLAG, PLAIN_RISK_FLAG, SiteScreening } from '../../src/agent/site_screening';

const plain = (text: string, redFlags: string[] = []) => ({ ok: true, assessment: text, redFlags, risk: '', note: null });

describe('SiteScreening.parse', () => {
  it.each([
    [
      'a JSON object inside prose, with blanks',
      'Here you go: {"risk":"HIGH ","assessment":"  looks like a clone  ","redFlags":["  ","punycode"]} hope it helps',
      { ok: true, assessment: 'looks like a clone', redFlags: ['punycode'], risk: 'high', note: null },
    ],
    [
      'a high rating without flags or assessment',
      '{"risk":"high","redFlags":[]}',
      { ok: true, assessment: 'On-device AI risk rating: high.', redFlags: [HIGH_RISK_FLAG], risk: 'high', note: null },
    ],
    ['no rating at all', '{"redFlags":null}', { ok: true, assessment: 'On-device AI risk rating: unknown.', redFlags: [], risk: '', note: null }],
    ['redFlags that is a text', '{"risk":"low","redFlags":"none"}', plain('{"risk":"low","redFlags":"none"}')],
    ['a "}" before the first "{"', 'oops } then { nothing', plain('oops } then { nothing')],
    ['broken JSON mentioning a drainer', '{"risk": drainer', plain('{"risk": drainer', [PLAIN_RISK_FLAG])],
    ['only whitespace', ' \n\t ', { ok: false, assessment: '', redFlags: [], risk: '', note: EMPTY_REPLY_NOTE }],
  ])('%s', (_, text, expected) => {
    expect({ ...SiteScreening.parse(text) }).toEqual(expected);
  });

  it('cuts a long plain reply to 600 characters and looks for the warning words only in what is kept', () => {
    const flagged = SiteScreening.parse('Phishing kit. ' + 'x'.repeat(686));
    expect([flagged.assessment, flagged.redFlags]).toEqual(['Phishing kit. ' + 'x'.repeat(586) + '…', [PLAIN_RISK_FLAG]]);
    expect(SiteScreening.parse('x'.repeat(600) + ' do not connect').redFlags).toEqual([]);
    // A character outside the basic plane is never split by the cut.
    expect(SiteScreening.parse('😀'.repeat(601)).assessment).toBe('😀'.repeat(600) + '…');
  });
});
