// The design kit on one page, for developers and the end-to-end tests: every base
// control, the bot kit in both colour sets, the charts, every icon and every mark,
// and the security sheet over fixture inspections.
// It is built only by the kit build and never reached from the app's menus.

import { useState, type ReactNode } from 'react';
import { DealPreview } from '../../agent/bots/deal_preview';
import { BotTheme } from '../../ui/bot_theme';
import { mono, pnlColor, tokensFor, type Brightness } from '../../ui/bot_tokens';
import { LadderChart, Sparkline } from '../../ui/charts/chart_views';
import { cssColor } from '../../ui/color';
import { AllocBar, BotChip, Eyebrow, ModeBadge, StatusDot } from '../../ui/components/bot_badges';
import { BotCard, SafetyNote } from '../../ui/components/bot_boxes';
import { BotButton } from '../../ui/components/bot_button';
import { Checkbox, Chip, FilledButton, OutlinedButton, SegmentedButtons, Switch, TextButton, TextField } from '../../ui/components/controls';
import { EMOJI_ICONS } from '../../ui/icons/emoji_map';
import { ICONS } from '../../ui/icons/icon_bodies';
import { Glyph, Icon } from '../../ui/icons/icon_view';
import { kChainLogos, kTokenLogos } from '../../ui/marks/brand_marks';
import { AssetIcon, ChainIcon } from '../../ui/marks/mark_views';
import { moneyUsd } from '../../ui/money';
import { palette, textScale, type TextStyleName } from '../../ui/theme';
import { ConnectSamples } from './kit_connect';
import { SecuritySheetSamples } from './kit_sheets';

export interface KitPageProps {
  /** A token image that loads, and one that answers 404, on this page's own server. */
  goodImageUrl: string;
  missingImageUrl: string;
}

function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className="kit-section" aria-label={title}>
      <h2 className="ks-title-large">{title}</h2>
      {children}
    </section>
  );
}

function Labelled({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <figure className="kit-cell">
      {children}
      <figcaption>{label}</figcaption>
    </figure>
  );
}

const PNL = [0, 12, 8, 25, 19, 33, 41, 37, 52, 60, 55, 71];
const FALLING = [9, 8.5, 8.8, 7.2, 7.5, 6.1, 5.9, 6.2, 4.8];
const FLAT = [3, 3, 3, 3];
const LADDER = DealPreview.fromDca(3, 100, 64_000, 1.2, 4, 1.3);

function ThemeSection(): ReactNode {
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  const [checked, setChecked] = useState(true);
  const [name, setName] = useState('');
  const [range, setRange] = useState<'1d' | '1w' | '1m'>('1w');
  const [chip, setChip] = useState(true);
  return (
    <Section title="Theme">
      <div className="kit-swatches">
        {Object.entries(palette).map(([role, argb]) => (
          <Labelled key={role} label={role}>
            <span className="kit-swatch" style={{ background: cssColor(argb) }} />
          </Labelled>
        ))}
      </div>
      <div className="kit-stack">
        {(Object.keys(textScale) as TextStyleName[]).map((s) => (
          <p key={s} className={`ks-${s.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`)}`}>
            {s}: Send 0.25 ZARBO
          </p>
        ))}
      </div>
      <div className="kit-grid-2">
        <FilledButton onClick={() => undefined}>Continue</FilledButton>
        <FilledButton disabled>Creating wallet…</FilledButton>
        <OutlinedButton onClick={() => undefined}>Import a wallet</OutlinedButton>
        <div className="kit-row">
          <TextButton onClick={() => undefined}>Forgot password?</TextButton>
          <TextButton disabled>Resend</TextButton>
        </div>
        <TextField label="Wallet name" value={name} onChange={setName} hint="My wallet" />
        <TextField label="Password" value="short" type="password" onChange={() => undefined} error="At least 8 characters." />
      </div>
      <div className="kit-row">
        <Labelled label="switch on">
          <Switch on={on} onChange={setOn} label="Notifications" />
        </Labelled>
        <Labelled label="switch off">
          <Switch on={off} onChange={setOff} label="Developer mode" />
        </Labelled>
        <Labelled label="checkbox">
          <Checkbox checked={checked} onChange={setChecked} label="I wrote it down" />
        </Labelled>
        <Chip label="Testnets" selected={chip} onClick={() => setChip(!chip)} />
        <Chip label="Hidden tokens" />
        <SegmentedButtons
          options={[
            { value: '1d', label: '1D' },
            { value: '1w', label: '1W' },
            { value: '1m', label: '1M' },
          ]}
          value={range}
          onChange={setRange}
        />
      </div>
    </Section>
  );
}

function BotKit({ brightness }: { brightness: Brightness }): ReactNode {
  const t = tokensFor(brightness);
  const [taps, setTaps] = useState(0);
  return (
    <BotTheme tokens={t}>
      <div className="kit-bot" data-brightness={brightness} style={{ background: cssColor(t.bg), color: cssColor(t.text) }}>
        <BotCard onTap={() => setTaps(taps + 1)}>
          <div className="kit-row kit-between">
            <Eyebrow caption="Risk mode" />
            <div className="kit-row">
              <ModeBadge live />
              <ModeBadge live={false} />
            </div>
          </div>
          <div style={mono(t, 26, { w: 700 })}>{moneyUsd(1234.5)}</div>
          <div className="kit-row">
            {[1234.5, -12, 0].map((v) => (
              <span key={v} style={mono(t, 13, { color: pnlColor(t, v) })}>
                {moneyUsd(v)}
              </span>
            ))}
            <span style={mono(t, 13, { color: t.textDim })}>taps {taps}</span>
          </div>
          <Sparkline series={PNL} rising />
        </BotCard>
        <BotCard inset="12px 18px">
          <div className="kit-row">
            <StatusDot status="running" />
            <StatusDot status="killed" />
            <StatusDot status="paused" />
            <BotChip label="DCA" />
            <BotChip label="BTC/USDC" accented />
          </div>
          <div className="kit-stack" style={{ marginTop: 12 }}>
            <AllocBar fraction={0.35} />
            <AllocBar fraction={1.7} />
            <AllocBar fraction={-0.2} />
          </div>
          <Sparkline series={FALLING} rising={false} compact />
          <Sparkline series={[42]} rising compact />
          <Sparkline series={FLAT} rising height={30} />
        </BotCard>
        <div className="kit-row">
          <BotButton label="Details" onTap={() => undefined} />
          <BotButton label="Start bot" primary onTap={() => undefined} icon={(c, s) => <Icon name="launch" color={c} size={s} />} />
          <BotButton label="Stop" danger onTap={() => undefined} icon={(c, s) => <Icon name="stop" color={c} size={s} />} />
          <BotButton label="Kill all" primary danger onTap={() => undefined} />
          <BotButton label="Inert" />
        </div>
        <BotButton label="Create bot" primary expand onTap={() => undefined} />
        <SafetyNote
          icon={(c, s) => <Icon name="shield" color={c} size={s} />}
          message="Paper bots trade against live prices with pretend money. Nothing here claims this is safe; a live bot can lose what it holds."
        />
        <BotCard>
          <Eyebrow caption="DCA ladder" />
          <LadderChart preview={LADDER} price={63_400} />
        </BotCard>
      </div>
    </BotTheme>
  );
}

/** Emoji captions by code point: the page's fonts may have no emoji. */
function codePoints(text: string): string {
  if (/^[a-z-]+$/.test(text)) return text;
  return [...text].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`).join(' ');
}

function IconsSection(): ReactNode {
  const emoji = ['\u2705', '\u26A0\uFE0F', '\u{1F916}', '\u{1F680}', '\u{1F534}', '\u{1F7E2}', 'network', '\u2764\uFE0F', 'hello'];
  return (
    <Section title={`Icons (${ICONS.size}, ${EMOJI_ICONS.size} emoji)`}>
      <div className="kit-icons">
        {[...ICONS.keys()].map((name) => (
          <Labelled key={name} label={name}>
            <Icon name={name} color={palette.text} size={24} />
          </Labelled>
        ))}
        <Labelled label="not-an-icon">
          <Icon name="not-an-icon" color={palette.text} size={24} />
        </Labelled>
      </div>
      <div className="kit-row" aria-label="glyphs">
        {emoji.map((e) => (
          <Labelled key={e} label={codePoints(e)}>
            <Glyph text={e} color={palette.secondary} />
          </Labelled>
        ))}
      </div>
    </Section>
  );
}

function MarksSection({ goodImageUrl, missingImageUrl }: KitPageProps): ReactNode {
  const assets: { label: string; chain: string; symbol: string; imageUrl?: string }[] = [
    { label: 'USDC.e on arbitrum', chain: 'arbitrum', symbol: 'usdc.E' },
    { label: 'ETH on ethereum', chain: 'ethereum', symbol: 'ETH' },
    { label: 'NEW on zarbo', chain: 'zarbo', symbol: 'NEW' },
    { label: 'NEW on base', chain: 'base', symbol: 'NEW' },
    { label: 'blank symbol', chain: 'base', symbol: '  ' },
    { label: 'image loads', chain: 'base', symbol: 'PIC', imageUrl: goodImageUrl },
    { label: 'image 404', chain: 'base', symbol: 'GONE', imageUrl: missingImageUrl },
    { label: 'data: refused', chain: 'base', symbol: 'DATA', imageUrl: 'data:image/png;base64,AAAA' },
  ];
  return (
    <Section title="Chain and token marks">
      <div className="kit-icons">
        {[...kChainLogos.keys()].map((key) => (
          <Labelled key={key} label={key}>
            <ChainIcon chain={key} symbol="" radius={16} />
          </Labelled>
        ))}
        {[
          ['BTC', 'alias BTC'],
          ['hyperevm', 'alias hyperevm'],
          ['my-net', 'unknown chain'],
        ].map(([chain, label]) => (
          <Labelled key={label} label={label!}>
            <ChainIcon chain={chain!} symbol="MYN" radius={16} />
          </Labelled>
        ))}
      </div>
      <div className="kit-icons">
        {[...kTokenLogos.keys()].map((key) => {
          const [chain, symbol] = key.split(':') as [string, string];
          return (
            <Labelled key={key} label={key}>
              <AssetIcon chain={chain === '*' ? 'ethereum' : chain} symbol={symbol} radius={16} />
            </Labelled>
          );
        })}
      </div>
      <div className="kit-icons" aria-label="asset icons">
        {assets.map((a) => (
          <Labelled key={a.label} label={a.label}>
            <span data-asset={a.label} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <AssetIcon chain={a.chain} symbol={a.symbol} imageUrl={a.imageUrl} radius={16} />
              <AssetIcon chain={a.chain} symbol={a.symbol} imageUrl={a.imageUrl} radius={9} />
            </span>
          </Labelled>
        ))}
      </div>
    </Section>
  );
}

export function KitPage(props: KitPageProps): ReactNode {
  return (
    <main className="kit-page">
      <header className="ks-app-bar">
        <h1>Design kit</h1>
      </header>
      <ThemeSection />
      <Section title="Bot kit">
        <div className="kit-grid-2">
          <BotKit brightness="dark" />
          <BotKit brightness="light" />
        </div>
      </Section>
      <IconsSection />
      <MarksSection {...props} />
      <Section title="Security sheet">
        <SecuritySheetSamples />
      </Section>
      <Section title="WalletConnect">
        <ConnectSamples />
      </Section>
    </main>
  );
}
