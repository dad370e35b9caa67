import { describe, expect, it } from 'vitest';
import { NO_LOCAL_MODEL_NOTE, SiteScreening } from '../../../src/agent/site_screening';
import {
  _isIpLiteral,
  buildSiteScreeningConfig,
  composeScreeningConfig,
  LOOKALIKE_TEXT,
  MODEL_TIMEOUT_NOTE,
  MODEL_WAIT_MS,
  NO_RED_FLAGS_TEXT,
  PLAIN_HTTP_TEXT,
  PUNYCODE_TEXT,
  RAW_IP_TEXT,
  rulesScreenSite,
  type SiteScreener,
} from '../../../src/screens/browser/site_screening';
import { ManualTimers } from '../../support/manual_timers';

const messages = (origin: string) => rulesScreenSite(origin).map((w) => `${w.severity}: ${w.message}`);

describe('rule screening', () => {
  it.each([
    ['http://192.168.1.10:8080', [`warn: ${PLAIN_HTTP_TEXT}`, `warn: ${RAW_IP_TEXT}`]],
    ['https://xn--uniswp-9ua.org', [`danger: ${PUNYCODE_TEXT}`]],
    // A non-ASCII host is turned into its punycode form before the rules read it.
    ['https://uniswäp.org', [`danger: ${PUNYCODE_TEXT}`]],
    ['https://[::1]:8443', [`warn: ${RAW_IP_TEXT}`]],
    ['https://999.1.1.1', [`warn: ${RAW_IP_TEXT}`]],
    ['https://app.uniswap.org', []],
    ['https://UNISWAP.org', []],
    ['https://uniswap-claim.xyz', [`warn: ${LOOKALIKE_TEXT}`]],
    ['https://uniswap.xyz', [`warn: ${LOOKALIKE_TEXT}`]],
    ['https://uniswap.co.uk', [`warn: ${LOOKALIKE_TEXT}`]],
    ['https://uniswap.org.evil.io', [`warn: ${LOOKALIKE_TEXT}`]],
    ['https://myuniswap.org', [`warn: ${LOOKALIKE_TEXT}`]],
    ['https://jup.ag', []],
    ['https://example.org', []],
    ['not a url', []],
  ])('%s', (origin, expected) => {
    expect(messages(origin)).toEqual(expected);
  });

  it('reads IPv4 and IPv6 literals only', () => {
    expect(['1.2.3.4', '[::1]', '::1'].map(_isIpLiteral)).toEqual([true, true, true]);
    expect(['1.2.3', '1.2.3.4.5', '1234.1.1.1', 'a.b.c.d'].map(_isIpLiteral)).toEqual([false, false, false, false]);
  });
});

const plainSheet = (c: ReturnType<typeof composeScreeningConfig>) => ({
  title: c.title,
  dappName: c.dappName,
  header: c.previewHeader,
  details: c.details.map(([l, v]) => `${l}=${v}`),
  warnings: c.warnings.map((w) => `${w.severity}: ${w.message}`),
  checks: c.checksLine,
  label: c.approveLabel,
});

describe('composing the screening sheet', () => {
  it('without a local model: rules only, the note as information, one check', () => {
    const sheet = plainSheet(composeScreeningConfig(true, 'http://192.168.1.10:8080', rulesScreenSite('http://192.168.1.10:8080'), SiteScreening.unscreened(NO_LOCAL_MODEL_NOTE)));
    expect(sheet).toEqual({
      title: 'Connect to this dApp',
      dappName: '192.168.1.10',
      header: 'Connecting shares your wallet address and lets this site request signatures.',
      details: ['On-device AI=not run (rules-only)'],
      warnings: [`warn: ${PLAIN_HTTP_TEXT}`, `warn: ${RAW_IP_TEXT}`, `info: ${NO_LOCAL_MODEL_NOTE}`],
      checks: '1 check ran. Nothing here claims this is safe.',
      label: 'Connect',
    });
  });

  it.each([
    // A low rating speaks only when no rule has warned.
    ['https://app.uniswap.org', new SiteScreening(true, 'Looks fine.', [], 'low'), [`info: ${NO_RED_FLAGS_TEXT}`], 'Connect'],
    ['https://uniswap.xyz', new SiteScreening(true, 'Looks fine.', [], 'low'), [`warn: ${LOOKALIKE_TEXT}`], 'Connect'],
    ['https://a.example', new SiteScreening(true, '', [], 'medium'), ['warn: The on-device AI rated this site MEDIUM risk — review before connecting.'], 'Connect'],
    ['https://a.example', new SiteScreening(true, 'Bad.', ['Drainer kit'], 'high'), ['danger: Drainer kit'], 'I understand the risk — connect'],
    // A model claiming safety never removes a rule's danger.
    ['https://xn--80ak6aa92e.com', new SiteScreening(true, 'Safe!', [], 'low'), [`danger: ${PUNYCODE_TEXT}`], 'I understand the risk — connect'],
  ])('%s with risk %j', (origin, screening, warnings, label) => {
    const sheet = plainSheet(composeScreeningConfig(true, origin, rulesScreenSite(origin), screening));
    expect(sheet.warnings).toEqual(warnings);
    expect(sheet.label).toBe(label);
    expect(sheet.checks).toBe('2 checks ran. Nothing here claims this is safe.');
    expect(sheet.details).toEqual([`On-device AI=${screening.assessment || 'reviewed (no issues stated)'}`]);
  });

  it('a scan is read-only and closes with Done', () => {
    const sheet = plainSheet(composeScreeningConfig(false, 'https://xn--80ak6aa92e.com', rulesScreenSite('https://xn--80ak6aa92e.com'), SiteScreening.unscreened('n')));
    expect([sheet.title, sheet.header, sheet.label]).toEqual(['Security scan', 'Read-only security scan of this site — nothing is connected.', 'Done']);
  });
});

describe('waiting for the model', () => {
  it('goes on with the rules once the model has taken 15 s, and takes an answer that comes sooner', async () => {
    const timers = new ManualTimers();
    const asked: [string, string | null | undefined][] = [];
    let answer: (s: SiteScreening) => void = () => undefined;
    const agent: SiteScreener = {
      screenSite: (origin, title) => {
        asked.push([origin, title]);
        return new Promise((ok) => (answer = ok));
      },
    };
    let done: ReturnType<typeof plainSheet> | undefined;
    void buildSiteScreeningConfig(agent, 'https://a.example', 'Title', true, timers).then((c) => (done = plainSheet(c)));
    await timers.advance(MODEL_WAIT_MS - 1);
    expect(done).toBeUndefined();
    await timers.advance(1);
    expect(done?.warnings).toEqual([`info: ${MODEL_TIMEOUT_NOTE}`]);
    expect(done?.details).toEqual(['On-device AI=not run (rules-only)']);
    expect(asked).toEqual([['https://a.example', 'Title']]);

    const soon = buildSiteScreeningConfig(agent, 'https://a.example', null, false, timers);
    await timers.advance(1000);
    answer(new SiteScreening(true, 'Fine.', [], 'low'));
    expect(plainSheet(await soon).warnings).toEqual([`info: ${NO_RED_FLAGS_TEXT}`]);
  });
});
