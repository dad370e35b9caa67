// The round marks beside chain, coin and token rows: a brand mark when the tables
// know one, a token image over a monogram when a safe URL is given, else the
// monogram alone.

import { useEffect, useState, type ReactNode } from 'react';
import { pageImageSource } from '../../platform/remote_image';
import { cssColor } from '../color';
import { RawSvg } from '../icons/icon_view';
import { canonChain, chainMark, initial, monogramColor, OWN_CHAIN_MARK, safeImageUrl, tokenMark } from './marks';

function Monogram({ symbol, radius, weight = 800 }: { symbol: string; radius: number; weight?: number }): ReactNode {
  return (
    <span
      role="img"
      aria-label={symbol}
      data-monogram={initial(symbol)}
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: 2 * radius,
        height: 2 * radius,
        borderRadius: '50%',
        background: cssColor(monogramColor(symbol)),
        color: '#ffffff',
        fontSize: radius * 0.9,
        fontWeight: weight,
        lineHeight: 1,
      }}
    >
      {initial(symbol)}
    </span>
  );
}

export function ChainIcon({ chain, symbol, radius = 16 }: { chain: string; symbol: string; radius?: number }): ReactNode {
  const mark = chainMark(chain, symbol);
  if (mark === undefined) return <Monogram symbol={symbol} radius={radius} />;
  return <RawSvg cacheKey={mark.id} body={mark.body} size={2 * radius} label={mark.id} />;
}

/**
 * The image over the letter: the letter shows while it loads, and stays when it
 * fails. The bytes come through the app's HTTP client into a local URL: the
 * page itself may load images from its own origin only.
 */
function ImageMark({ url, symbol, radius }: { url: string; symbol: string; radius: number }): ReactNode {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void pageImageSource(url).then((s) => {
      if (!live) return;
      if (s === null) setState('failed');
      else setSource(s);
    });
    return () => {
      live = false;
    };
  }, [url]);
  return (
    <span
      data-monogram={initial(symbol)}
      data-image={state}
      style={{
        position: 'relative',
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: 2 * radius,
        height: 2 * radius,
        borderRadius: '50%',
        overflow: 'hidden',
        background: cssColor(monogramColor(symbol)),
        color: '#ffffff',
        fontSize: radius * 0.85,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {initial(symbol)}
      {state !== 'failed' && source !== null && (
        <img
          src={source}
          alt={symbol}
          referrerPolicy="no-referrer"
          decoding="async"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: state === 'loaded' ? 1 : 0 }}
        />
      )}
    </span>
  );
}

export interface AssetIconProps {
  chain: string;
  symbol: string;
  imageUrl?: string | null;
  contract?: string | null;
  radius?: number;
}

export function AssetIcon({ chain, symbol, imageUrl, contract, radius = 16 }: AssetIconProps): ReactNode {
  const key = canonChain(chain, symbol);
  const mark = tokenMark(key, symbol, contract);
  if (mark !== undefined) return <RawSvg cacheKey={mark.id} body={mark.body} size={2 * radius} label={mark.id} />;
  const url = safeImageUrl(imageUrl);
  // A new address starts a new load, never the old one's failure.
  if (url !== undefined) return <ImageMark key={url} url={url} symbol={symbol} radius={radius} />;
  if (key === 'zarbo') return <RawSvg cacheKey={OWN_CHAIN_MARK.id} body={OWN_CHAIN_MARK.body} size={2 * radius} label={OWN_CHAIN_MARK.id} />;
  return <Monogram symbol={symbol} radius={radius} weight={700} />;
}
