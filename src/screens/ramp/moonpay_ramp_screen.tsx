// The ramp page: the vendor's buy or sell checkout in a web view drawn inside the
// page (its pictures streamed in, the person's input sent back, as in the Browser
// tab), and over its bottom edge the status banner once the vendor has sent the
// browser back with a transaction id. Card and bank details go to the vendor's
// page only; the wallet never sees them.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppPlatform } from '../../platform/app_platform';
import type { SecureStorage } from '../../platform/secure_storage';
import { PAGE_PERMISSIONS, type DappWebView } from '../../platform/dapp_web_view';
import { errorText } from '../../errors';
import { moonpayServerTxnStatus } from '../../backend/ramp/moonpay_proxy';
import { rampPageOrigins } from '../../backend/ramp/ramp_settings';
import { siteBase } from '../../backend/site_config';
import { cssColor, withOpacity } from '../../ui/color';
import { TextButton } from '../../ui/components/controls';
import { Icon } from '../../ui/icons/icon_view';
import type { Navigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { PageScreen } from '../browser/page_screen';
import type { LoadFailure } from '../browser/browser_model';
import { PageSurface } from '../browser/page_surface';
import { forgetRampOrder, writeRampOrder } from './ramp_order_store';
import { MoonPayRampState, rampTitle, type BannerMark, type RampBanner, type RampPageDeps } from './ramp_page_model';

export type RampPlatform = Pick<AppPlatform, 'http' | 'timers' | 'dappViews' | 'storage'>;

/** Writes the kept order in the order asked, so a final forget never lands under an older save. */
function orderKeeper(storage: SecureStorage): RampPageDeps['keep'] {
  let last: Promise<void> = Promise.resolve();
  // A write that fails leaves the banner as it is: the page still shows the order.
  const queue = (write: () => Promise<void>): void => void (last = last.then(write).catch(() => undefined));
  return { save: (order) => queue(() => writeRampOrder(storage, order)), forget: () => queue(() => forgetRampOrder(storage)) };
}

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
  view: { position: 'relative', flex: 1 },
  failure: { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: '32px 24px 96px', textAlign: 'center' },
  note: { margin: 0, maxWidth: 420, fontSize: 14, lineHeight: 1.5, color: cssColor(palette.error) },
  banner: { position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 10, padding: '12px 16px' },
  bannerText: { flex: 1, margin: 0, fontSize: 13, lineHeight: 1.4, color: cssColor(palette.text) },
} satisfies Record<string, CSSProperties>;

export function _Banner({ banner, done, onDone }: { banner: RampBanner; done: boolean; onDone: () => void }): ReactNode {
  return (
    <div role="status" aria-label="Transaction status" data-mark={banner.mark} style={{ ...s.banner, background: cssColor(withOpacity(banner.color, 0.14)) }}>
      <Icon name={MARK_ICON[banner.mark]} color={banner.color} size={20} />
      <p style={s.bannerText}>{banner.text}</p>
      {done && <TextButton onClick={onDone}>Done</TextButton>}
    </div>
  );
}

export function _MoonPayRampScreen({ url, symbol, sell, platform, onDone }: RampScreenProps & { sell: boolean }): ReactNode {
  const [state] = useState(() => new MoonPayRampState(url, symbol, sell, {
        timers: platform.timers,
        siteBase: siteBase(),
        status: (id) => moonpayServerTxnStatus(platform.http, id),
        keep: orderKeeper(platform.storage),
      }));
  useListenable(state);
  const view = useRef<DappWebView | undefined>(undefined);
  const [screen] = useState(() => new PageScreen(() => undefined));
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [loadError, setLoadError] = useState<LoadFailure | undefined>(undefined);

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
          onLoadError: (address, description) => setLoadError({ url: address, text: description }),
          onNavigated: (address) => {
            // The browser's own error page for the failed address keeps the failure shown.
            setLoadError((e) => (e !== undefined && e.url !== address ? undefined : e));
            state._onNav(address);
          },
          onWindowRequested: (address) => {
            const target = state.windowTarget(address);
            if (target !== null) void made?.loadUrl(target);
          },
          onFrame: screen.onFrame,
          onCursor: screen.onCursor,
        },
      })
      .then(
        (v) => {
          if (gone) return void v.dispose();
          view.current = v;
          screen.attach(v);
          // The checkout renders off-screen; its pictures are what this page shows.
          void v.setVisible(true).catch(() => undefined);
        },
        (e: unknown) => {
          if (!gone) setFailure(errorText(e));
        },
      );
    return () => {
      gone = true;
      state.dispose();
      screen.detach();
      void view.current?.dispose();
      view.current = undefined;
    };
  }, [platform, state, screen, url]);

  const banner = state._banner;
  return (
    <div style={s.page} data-ramp={sell ? 'sell' : 'buy'}>
      {failure ? (
        <section aria-label="Checkout" style={s.failure}>
          <Icon name="warning" color={palette.error} size={36} />
          <p role="alert" style={s.note}>
            {failure}
          </p>
        </section>
      ) : (
        <section aria-label="Checkout" style={s.view}>
          <PageSurface screen={screen} title={rampTitle(symbol, sell)} loadError={loadError} />
        </section>
      )}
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
