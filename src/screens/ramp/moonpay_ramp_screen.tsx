// The ramp page: the vendor's buy or sell checkout in a web view of its own (on
// the desktop, its own browser window), and over the page's bottom edge the
// status banner once the vendor has sent the browser back with a transaction id.
// Card and bank details go to the vendor's page only; the wallet never sees them.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppPlatform } from '../../platform/app_platform';
import { PAGE_PERMISSIONS, type DappWebView } from '../../platform/dapp_web_view';
import { errorText } from '../../errors';
import { moonpayServerTxnStatus } from '../../backend/ramp/moonpay_proxy';
import { rampPageOrigins } from '../../backend/ramp/ramp_settings';
import { siteBase } from '../../backend/site_config';
import { cssColor, withOpacity } from '../../ui/color';
import { FilledButton, TextButton } from '../../ui/components/controls';
import { Icon } from '../../ui/icons/icon_view';
import type { Navigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { MoonPayRampState, rampTitle, type BannerMark, type RampBanner } from './ramp_page_model';

export type RampPlatform = Pick<AppPlatform, 'http' | 'timers' | 'dappViews'>;

export interface RampScreenProps {
  url: string;
  symbol: string;
  platform: RampPlatform;
  /** "Done": closes the page. */
  onDone: () => void;
}

const MARK_ICON: Record<BannerMark, string> = { sync: 'refresh', error: 'warning', check: 'check-circle' };

const s = {
  page: { position: 'relative', height: '100%', minHeight: 320, display: 'flex', flexDirection: 'column' },
  view: { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: '32px 24px 96px', textAlign: 'center' },
  head: { margin: 0, fontSize: 17, fontWeight: 700, color: cssColor(palette.text) },
  note: { margin: 0, maxWidth: 420, fontSize: 14, lineHeight: 1.5, color: cssColor(palette.muted) },
  button: { width: 220 },
  banner: { position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 10, padding: '12px 16px' },
  bannerText: { flex: 1, margin: 0, fontSize: 13, lineHeight: 1.4, color: cssColor(palette.text) },
} satisfies Record<string, CSSProperties>;

function _Banner({ banner, done, onDone }: { banner: RampBanner; done: boolean; onDone: () => void }): ReactNode {
  return (
    <div role="status" aria-label="Transaction status" data-mark={banner.mark} style={{ ...s.banner, background: cssColor(withOpacity(banner.color, 0.14)) }}>
      <Icon name={MARK_ICON[banner.mark]} color={banner.color} size={20} />
      <p style={s.bannerText}>{banner.text}</p>
      {done && <TextButton onClick={onDone}>Done</TextButton>}
    </div>
  );
}

export function _MoonPayRampScreen({ url, symbol, sell, platform, onDone }: RampScreenProps & { sell: boolean }): ReactNode {
  const [state] = useState(() => new MoonPayRampState(url, symbol, sell, { timers: platform.timers, siteBase: siteBase(), status: (id) => moonpayServerTxnStatus(platform.http, id) }));
  useListenable(state);
  const view = useRef<DappWebView | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);

  useEffect(() => {
    let gone = false;
    let made: DappWebView | undefined;
    platform
      .dappViews({
        initialUrl: url,
        callbacks: {
          onCreated: (v) => {
            made = v;
            // The vendor's identity check needs the camera; only its own pages get it.
            for (const origin of rampPageOrigins()) void v.grantPermissions(origin, PAGE_PERMISSIONS);
          },
          onNavigated: (address) => state._onNav(address),
          onWindowRequested: (address) => {
            const target = state.windowTarget(address);
            if (target !== null) void made?.loadUrl(target);
          },
        },
      })
      .then(
        (v) => {
          if (gone) void v.dispose();
          else view.current = v;
        },
        (e: unknown) => {
          if (!gone) setFailure(errorText(e));
        },
      );
    return () => {
      gone = true;
      state.dispose();
      void view.current?.dispose();
      view.current = undefined;
    };
  }, [platform, state, url]);

  const banner = state._banner;
  return (
    <div style={s.page} data-ramp={sell ? 'sell' : 'buy'}>
      <section aria-label="Checkout" style={s.view}>
        <Icon name={failure ? 'warning' : 'open'} color={failure ? palette.error : palette.primary} size={36} />
        {failure ? (
          <p role="alert" style={{ ...s.note, color: cssColor(palette.error) }}>
            {failure}
          </p>
        ) : (
          <>
            <h2 style={s.head}>The checkout is open in its own window</h2>
            <p style={s.note}>Complete it there. Card and bank details go to MoonPay only — the wallet never sees them. This page follows the order once MoonPay sends you back.</p>
            <div style={s.button}>
              <FilledButton onClick={() => void view.current?.setVisible(true)}>Show checkout</FilledButton>
            </div>
          </>
        )}
      </section>
      {banner && <_Banner banner={banner} done={state.done} onDone={onDone} />}
    </div>
  );
}

export function MoonPayBuyScreen(props: RampScreenProps): ReactNode {
  return <_MoonPayRampScreen {...props} sell={false} />;
}

export function MoonPaySellScreen(props: RampScreenProps): ReactNode {
  return <_MoonPayRampScreen {...props} sell={true} />;
}

/** Pushes the buy or the sell page for an address built by the ramp's builders; "Done" pops it. */
export function pushMoonPayRamp(navigator: Navigator, platform: RampPlatform, flow: 'buy' | 'sell', url: string, symbol: string): void {
  const props = { url, symbol, platform, onDone: () => navigator.pop() };
  navigator.push(rampTitle(symbol, flow === 'sell'), () => (flow === 'sell' ? <MoonPaySellScreen {...props} /> : <MoonPayBuyScreen {...props} />));
}
