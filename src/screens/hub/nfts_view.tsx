// The wallet hub's NFTs tab: the grid of every listed account's NFTs with their
// fallbacks and spam marks, the open operator approvals with a Revoke action,
// and per account why its NFTs were not listed. Sending and revoking run in
// NftFlows; this view only asks, shows and reports.

import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { JsonObject } from '../../json';
import { inspectTransaction } from '../../multichain/security/checks';
import { remoteImageSource } from '../../platform/remote_image';
import { openExternal } from '../../state/open_external';
import { useBotTokens } from '../../ui/bot_theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import type { BotTokens } from '../../ui/bot_tokens';
import { cssColor, fillUnder, withOpacity } from '../../ui/color';
import { Icon } from '../../ui/icons/icon_view';
import { presentDialog } from '../../ui/modal_host';
import { useListenable } from '../../ui/use_listenable';
import { colorForSymbol } from '../../ui/wallet_hub/wallet_colors';
import { HUB_MONO, SectionHead, WCard, WTag } from '../../ui/wallet_hub/wallet_widgets';
import { useRoot } from '../root_context';
import { showSecuritySheet } from '../security/security_sheet';
import { Footnote, HubSpinner } from './hub_bits';
import { LatestLoad } from './latest_load';
import {
  approvalLine,
  emptyText,
  FOOTNOTE_TEXT,
  headCount,
  isSpam,
  METADATA_UNAVAILABLE,
  metadataMissing,
  NftFlows,
  nftPage,
  pictureUrl,
  sheetSubtitle,
  sheetTitle,
  spamText,
  tileSubtitle,
  tileTitle,
  type FlowMessage,
  type NftItem,
} from './nfts_view_model';
import { ownSendsOf } from '../../state/own_sends';

const TILE_MAX = 180;
const GAP = 14;

export function NftsView(): ReactNode {
  const root = useRoot();
  const wallet = root.objects.wallet;
  const mc = root.objects.multichain;
  const t = useBotTokens();
  const [load] = useState(() => new LatestLoad<JsonObject>(() => wallet.loadNftsBundle()));
  const alive = useRef(true);
  const [gone] = useState(() => new AbortController());
  useEffect(() => {
    alive.current = true;
    void load.reload();
    return () => {
      alive.current = false;
      gone.abort();
      load.dispose();
    };
  }, [load, gone]);
  useListenable(load);

  const [flows] = useState(
    () =>
      new NftFlows({
        resolveName: (name, chain) => wallet.resolveName(name, chain),
        chainLabel: (chain) => wallet.chainLabel(chain),
        securityCtx: (chain) => wallet.securityCtx(chain),
        accountFor: (chain) => mc.accounts.accountFor(chain),
        adapter: (chain) => mc.registry.get(chain),
        inspect: inspectTransaction,
        showSheet: (config) => showSecuritySheet(config, { tokens: t, signal: gone.signal, stack: wallet.stack }),
        explorerTxUrl: (chain, txid) => mc.explorerTxUrl(chain, txid),
        shown: () => alive.current,
        recordSend: (send) => void ownSendsOf(mc.platform).record(send),
      }),
  );

  const report = (m: FlowMessage | null): void => {
    if (m === null) return;
    root.snacks.show(m.text, m.ms, m.explorer === undefined ? undefined : { label: 'Explorer', run: () => openExternal(m.explorer!) });
  };
  const _sendNft = async (item: NftItem): Promise<void> => {
    const answer = await presentDialog<string | null>((a) => <AskAddress tokens={t} answer={a} />, null);
    report(await flows.sendNft(item, answer));
  };
  const _revoke = async (approval: JsonObject): Promise<void> => report(await flows.revoke(approval));
  const _openDetail = async (item: NftItem): Promise<void> => {
    const send = await showBottomSheet<boolean>((answer) => <DetailSheet item={item} onSend={() => answer(true)} />, {
      tokens: t,
      negative: false,
      label: sheetTitle(item),
      signal: gone.signal,
      stack: wallet.stack,
    });
    if (send && alive.current) await _sendNft(item);
  };

  const state = load.state;
  if (state.kind === 'loading') return <HubSpinner label="Loading NFTs" />;
  const page = nftPage(state.kind === 'done' ? state.value : null);
  const faint = t.textFaint;

  return (
    <div data-nfts-view="" style={{ display: 'flex', flexDirection: 'column', color: cssColor(t.text) }}>
      <SectionHead
        title="NFTs"
        count={headCount(page)}
        trailing={
          <button type="button" aria-label="Reload NFTs" onClick={() => void load.reload()} style={{ border: 'none', background: 'transparent', cursor: 'pointer', padding: 4 }}>
            <Icon name="refresh" color={t.accent} size={18} />
          </button>
        }
      />
      {page.approvals.map((a, i) => (
        <ApprovalBanner key={i} approval={a} onRevoke={() => void _revoke(a)} />
      ))}
      {page.items.length === 0 ? (
        <WCard>
          <div data-nfts-empty="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 24 }}>
            <Icon name="image" color={faint} size={30} />
            <p style={{ margin: 0, fontSize: 13, textAlign: 'center', color: cssColor(t.textDim) }}>{emptyText(page)}</p>
          </div>
        </WCard>
      ) : (
        <NftGrid items={page.items} onOpen={(item) => void _openDetail(item)} />
      )}
      <p data-nfts-footnote="" style={{ display: 'flex', gap: 6, alignItems: 'flex-start', margin: '12px 2px 0', fontSize: 12, color: cssColor(faint) }}>
        <span style={{ flex: 'none' }}>
          <Icon name="shield" color={faint} size={14} />
        </span>
        <span>{FOOTNOTE_TEXT}</span>
      </p>
      {/* Named by chain: one note per account, and twenty alike say nothing about which is which. */}
      {page.unavailable.map((u, i) => (
        <Footnote key={i} text={`${wallet.chainLabel(u.chain)}: ${u.reason}`} size={11.5} />
      ))}
    </div>
  );
}

/** As many equal columns as keep each tile at most TILE_MAX wide. */
function NftGrid({ items, onOpen }: { items: NftItem[]; onOpen: (item: NftItem) => void }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const seen = new ResizeObserver(() => setWidth(el.clientWidth));
    seen.observe(el);
    setWidth(el.clientWidth);
    return () => seen.disconnect();
  }, []);
  const columns = Math.max(1, Math.ceil((width + GAP) / (TILE_MAX + GAP)));
  return (
    <div ref={box} data-nft-grid="" style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: GAP }}>
      {items.map((item, i) => (
        <Tile key={i} item={item} onOpen={() => onOpen(item)} />
      ))}
    </div>
  );
}

function Tile({ item, onOpen }: { item: NftItem; onOpen: () => void }): ReactNode {
  const t = useBotTokens();
  const title = tileTitle(item);
  const subtitle = tileSubtitle(item);
  return (
    <button
      type="button"
      data-nft-tile={title}
      onClick={onOpen}
      style={{ display: 'flex', flexDirection: 'column', padding: 0, aspectRatio: '0.78', minWidth: 0, textAlign: 'left', cursor: 'pointer', background: cssColor(t.surface), border: `1px solid ${cssColor(t.border)}`, borderRadius: 14, overflow: 'hidden' }}
    >
      <div style={{ position: 'relative', width: '100%', aspectRatio: '1', flex: 'none' }}>
        <Placeholder item={item} title={title} subtitle={subtitle} />
        <Picture url={pictureUrl(item)} />
        {isSpam(item) && (
          <span style={{ position: 'absolute', top: 8, left: 8 }}>
            <WTag label="SPAM?" color={t.warn} />
          </span>
        )}
      </div>
      <div style={{ padding: '8px 10px', minWidth: 0, width: '100%', boxSizing: 'border-box' }}>
        <div data-title="" style={{ fontSize: 13, fontWeight: 600, color: cssColor(t.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </div>
        <div data-sub="" style={{ fontSize: 11.5, color: cssColor(t.textDim), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {subtitle}
        </div>
      </div>
    </button>
  );
}

function Placeholder({ item, title, subtitle }: { item: NftItem; title: string; subtitle: string }): ReactNode {
  const t = useBotTokens();
  if (metadataMissing(item)) {
    return (
      <div data-placeholder="plain" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', textAlign: 'center', padding: 8, fontSize: 12, color: cssColor(t.textFaint), background: cssColor(t.surface) }}>
        <span>
          {title}
          <br />
          {METADATA_UNAVAILABLE}
        </span>
      </div>
    );
  }
  const gradient = `linear-gradient(135deg, ${cssColor(colorForSymbol(title))}, ${cssColor(colorForSymbol(subtitle))})`;
  return (
    <div data-placeholder="gradient" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', background: gradient }}>
      <span style={{ opacity: 0.9 }}>
        <Icon name={item['chain'] === 'solana' ? 'hexagon' : 'image'} color={0xffffffff} size={34} />
      </span>
    </div>
  );
}

/**
 * The picture over the placeholder, read through the app's HTTP client (the page
 * itself may connect only to its own origin); the placeholder stays until it has
 * loaded and comes back when it fails.
 */
function Picture({ url }: { url: string | null }): ReactNode {
  const http = useRoot().objects.platform.http;
  const [source, setSource] = useState<{ url: string; src: string } | null>(null);
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    if (url === null) return;
    let live = true;
    void remoteImageSource(http, url).then((src) => {
      if (live && src !== null) setSource({ url, src });
    });
    return () => {
      live = false;
    };
  }, [http, url]);
  if (url === null || source === null || source.url !== url) return null;
  return (
    <img
      src={source.src}
      alt=""
      onLoad={() => setShown(source.src)}
      onError={() => setSource(null)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: shown === source.src ? 1 : 0 }}
    />
  );
}

function DetailSheet({ item, onSend }: { item: NftItem; onSend: () => void }): ReactNode {
  const t = useBotTokens();
  return (
    <div data-nft-detail="" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '4px 20px 22px', color: cssColor(t.text) }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700, color: cssColor(t.text) }}>{sheetTitle(item)}</h2>
      <div data-sub="" style={{ fontSize: 13, color: cssColor(t.textDim) }}>
        {sheetSubtitle(item)}
      </div>
      {isSpam(item) && (
        <div data-spam-reasons="" style={{ display: 'flex', gap: 6, alignItems: 'flex-start', fontSize: 12.5, color: cssColor(t.textDim) }}>
          <span style={{ flex: 'none' }}>
            <Icon name="warning" color={t.warn} size={16} />
          </span>
          <span>{spamText(item)}</span>
        </div>
      )}
      <button type="button" onClick={onSend} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, width: '100%', padding: '12px 16px', marginTop: 6, border: 'none', borderRadius: 12, cursor: 'pointer', background: cssColor(fillUnder(0xffffffff, t.accent)), color: '#fff', fontSize: 14, fontWeight: 600 }}>
        <Icon name="arrow-ne" color={0xffffffff} size={16} />
        Send NFT (review first)
      </button>
    </div>
  );
}

function ApprovalBanner({ approval, onRevoke }: { approval: JsonObject; onRevoke: () => void }): ReactNode {
  const t = useBotTokens();
  return (
    <div data-approval="" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', marginBottom: 10, borderRadius: 9, background: cssColor(t.downSoft), border: `1px solid ${cssColor(withOpacity(t.down, 0.4))}` }}>
      <span style={{ flex: 'none' }}>
        <Icon name="shield" color={t.down} size={20} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 13, fontWeight: 700, color: cssColor(t.down) }}>Open operator approval</div>
        <div data-line="" style={{ fontSize: 12, color: cssColor(t.textDim), fontFamily: HUB_MONO, overflowWrap: 'anywhere' }}>
          {approvalLine(approval)}
        </div>
      </div>
      <button type="button" onClick={onRevoke} style={{ border: 'none', background: 'transparent', cursor: 'pointer', color: cssColor(t.down), fontSize: 13.5, fontWeight: 600 }}>
        Revoke
      </button>
    </div>
  );
}

function AskAddress({ tokens: t, answer }: { tokens: BotTokens; answer: (to: string | null) => void }): ReactNode {
  const [to, setTo] = useState('');
  const submit = (e: FormEvent): void => {
    e.preventDefault();
    answer(to.trim());
  };
  return (
    <form onSubmit={submit} aria-label="Send to" style={{ display: 'flex', flexDirection: 'column', gap: 12, color: cssColor(t.text) }}>
      <h2 className="ks-dialog-title">Send to</h2>
      <input
        aria-label="recipient address"
        placeholder="recipient address"
        value={to}
        onChange={(e) => setTo(e.target.value)}
        autoFocus
        autoComplete="off"
        spellCheck={false}
        style={{ fontFamily: HUB_MONO, fontSize: 13, padding: '10px 12px', borderRadius: 10, border: `1px solid ${cssColor(t.border)}`, background: cssColor(t.bg), color: cssColor(t.text) }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
        <button type="button" className="ks-text-button" onClick={() => answer(null)}>
          Cancel
        </button>
        <div style={{ minWidth: 96 }}>
          <button type="submit" className="ks-filled-button">
            Continue
          </button>
        </div>
      </div>
    </form>
  );
}
