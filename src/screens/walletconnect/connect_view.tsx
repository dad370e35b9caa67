// The wallet hub's "Connect" content: paste a pairing link, pair it, and the
// stored sessions with a way to end each. It reads the sessions when it starts,
// after a disconnect, when the wallet controller notifies (an approval, a dApp's
// own disconnect) and when a session's time runs out. Without a project id for
// the public relay it sends the user to Settings instead of failing on Connect.
// The line that a pairing waits for its proposal lasts until a proposal on it
// has been answered; the session list tells the rest.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { WcSession } from '../../multichain/walletconnect/caip';
import type { WcLiveRelay } from '../../multichain/walletconnect/relay_client';
import { PROJECT_ID_NEEDED } from '../../multichain/walletconnect/relay_settings';
import type { WcEnded } from '../../multichain/walletconnect/session_layer';
import type { Clipboard } from '../../platform/clipboard';
import type { Timers } from '../../platform/timers';
import type { WalletController } from '../../state/wallet_controller';
import { useBotTokens } from '../../ui/bot_theme';
import { cssColor, fillUnder } from '../../ui/color';
import { HUB_MONO, SectionHead, WCard, WTag } from '../../ui/wallet_hub/wallet_widgets';
import { AppIcons } from '../../ui/icons/icon_view';
import { connectUri, endedText, FOOTNOTE_TEXT, NO_SESSIONS_TEXT, RELAY_UNREACHABLE_TEXT, sessionRow, UNVERIFIED_TEXT, URI_HINT } from './connect_model';
import { onProposalAnswered } from './proposal_answers';
import { useSessionExpiryClock } from './session_expiry_clock';
import { WcIcon } from './wc_icons';

/**
 * The wallet is narrowed to the members this view uses. The relay is optional within it, and the
 * two relay hooks further down do nothing while there is none.
 */
export interface ConnectViewProps {
  /**
   * The effects below depend on this object's identity. A parent that built a new wallet object
   * for each render would make the view drop its listener, subscribe again and read the sessions
   * again each time.
   */
  wallet: Pick<
    WalletController,
    'sessions' | 'pairUri' | 'disconnectSession' | 'endedConnections' | 'relayNeedsProjectId' | 'chainLabel' | 'addListener' | 'removeListener'
  > & { wcRelay?: Pick<WcLiveRelay, 'unreachable' | 'linkListeners' | 'proposalListeners'> };
  clipboard: Clipboard;
  /** Unix ms, for how long each session has left. */
  now: () => number;
  timers: Timers;
}

/**
 * A pairing passes through several hands: connect stores its topic in `awaiting`, the relay's
 * proposal listener adds the topic to `proposed`, and an answered proposal clears the notice once
 * the two match. Sessions take another path: reload fills the list, and the controller's listener
 * or the expiry clock starts the next read.
 */
export function ConnectView({ wallet, clipboard, now, timers }: ConnectViewProps): ReactNode {
  const t = useBotTokens();
  const [field, setField] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Kept while the relay is unreachable but not drawn then, so it shows again once the relay is
  // back, unless it was cleared meanwhile.
  const [notice, setNotice] = useState<string | null>(null);
  // The pairing the notice waits on, lower-cased.
  const awaiting = useRef<string | null>(null);
  // The same Set object on each render, filled in place. The effect below therefore subscribes
  // once and still sees topics added later.
  const proposed = useProposedPairings(wallet);
  useEffect(
    () =>
      onProposalAnswered(() => {
        // Another pairing's proposal leaves this one waiting.
        if (awaiting.current === null || !proposed.has(awaiting.current)) return;
        // Cleared along with the notice, so later answers return early until connect stores
        // another topic.
        awaiting.current = null;
        setNotice(null);
      }),
    [proposed],
  );
  // Null means that no read has settled yet and draws the loading line; an empty array draws the
  // "no dApps" line. A failed read sets an empty array, so loading ends either way.
  const [sessions, setSessions] = useState<WcSession[] | null>(null);
  // Holds a copy of the controller's list, so a later change to that list does not alter what
  // React keeps as state.
  const [ended, setEnded] = useState<readonly WcEnded[]>([]);
  const [needsId, setNeedsId] = useState(false);
  const unreachable = useRelayUnreachable(wallet);

  // Starts both reads and returns a function that cancels them. The reads themselves run on;
  // cancelling only makes their results be ignored, through the `live` flag that belongs to this
  // one call.
  const reload = useCallback(() => {
    let live = true;
    // The ended connections are taken only after the sessions have resolved, and both are set
    // together, so the rows and the "expired" lines come from the same moment.
    wallet.sessions().then(
      (list) => live && (setSessions(list), setEnded([...wallet.endedConnections()])),
      () => live && setSessions([]),
    );
    // Independent of the session read. If it fails, the project id hint stays as it was.
    wallet.relayNeedsProjectId().then(
      (needed) => live && setNeedsId(needed),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wallet]);
  // The number itself is never shown. Raising it changes a dependency of the effect below, which
  // then cancels the running read and starts a new one.
  const [reads, readAgain] = useState(0);
  // The functional update counts from the current value, so the callback works even if the clock
  // still holds one from an earlier render.
  useSessionExpiryClock(sessions, now, timers, () => readAgain((n) => n + 1));
  useEffect(() => {
    // Always the cancel function of the latest read. It is reassigned on each notice, so the
    // cleanup below stops the read that is running and not just the first.
    let cancel = reload();
    const onChange = (): void => {
      // Cancel comes before the new read. Otherwise a slow older read could settle last and put a
      // stale list over the newer one.
      cancel();
      cancel = reload();
    };
    wallet.addListener(onChange);
    return () => {
      // Must be the same function object that was added, which is why `onChange` is a constant
      // within the effect.
      wallet.removeListener(onChange);
      cancel();
    };
  }, [wallet, reload, reads]);

  const connect = async (): Promise<void> => {
    setError(null);
    setNotice(null);
    // A new attempt forgets the former pairing, so a late answer to that one cannot clear the new
    // notice.
    awaiting.current = null;
    // No socket is opened for a relay that would refuse it.
    const needed = await wallet.relayNeedsProjectId().catch(() => false);
    // A check that failed counts as "not needed", so pairing is still tried and any error comes
    // from there.
    setNeedsId(needed);
    // Leaves before the field is touched, so the pasted link is still there after a visit to
    // Settings.
    if (needed) return;
    // The topic is stored before connectUri resolves, so it is in place by the time the notice is
    // set. It is lower-cased to match the set: a topic "AB12" is kept as "ab12". For a blank field
    // the callback is not run, and if pairUri rejects nothing is assigned; in both cases
    // `awaiting` stays null.
    const out = await connectUri(field, async (uri) => (awaiting.current = (await wallet.pairUri(uri)).topic.toLowerCase()));
    setError(out.error);
    setNotice(out.notice);
    // Empty after a success; after a failure, the text that was submitted, so it can be corrected
    // and tried again.
    setField(out.field);
  };

  // A refused clipboard read is treated as empty text, and empty or blank text leaves the field
  // alone. Text such as " wc:abc@2 " goes in as "wc:abc@2", but pairing waits for Connect or
  // Enter.
  const paste = async (): Promise<void> => {
    const text = await clipboard.readText().catch(() => '');
    if (text.trim() !== '') setField(text.trim());
  };

  const disconnect = async (topic: string): Promise<void> => {
    try {
      await wallet.disconnectSession(topic);
    } catch {
      return; // the list stays as it was
    }
    // The controller's notice reloads the list.
  };

  // A plain function that returns an element, not a component. A component defined inside the view
  // would be a new type on each render, and React would remount its button each time.
  const iconButton = (label: string, onTap: () => void, child: ReactNode): ReactNode => (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onTap}
      style={{ flex: 'none', width: 36, height: 36, display: 'grid', placeItems: 'center', border: 'none', borderRadius: 8, background: 'transparent', cursor: 'pointer' }}
    >
      {child}
    </button>
  );

  return (
    // The hub's body already pads the sides.
    <div data-connect-view="" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 0 16px', color: cssColor(t.text) }}>
      <SectionHead title="Connected dApps" count="WalletConnect" />
      <WCard padding={14}>
        {/* On a phone the field takes the whole line and Connect goes under it, so the hint shows whole; beside it, the field takes the room. */}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: '999 1 280px', minWidth: 0, display: 'flex', alignItems: 'center', gap: 8, padding: '0 4px 0 10px', border: `1px solid ${cssColor(t.border)}`, borderRadius: 10, background: cssColor(t.card) }}>
            <WcIcon name="qr" color={t.textFaint} size={18} />
            <input
              className="wc-uri-input"
              aria-label="WalletConnect URI"
              value={field}
              placeholder={URI_HINT}
              spellCheck={false}
              onChange={(e) => setField(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void connect();
              }}
              style={{ flex: 1, minWidth: 0, height: 40, border: 'none', outline: 'none', background: 'transparent', color: cssColor(t.text), fontFamily: HUB_MONO, fontSize: 12.5 }}
            />
            {iconButton('Paste', () => void paste(), <WcIcon name="paste" color={t.textDim} size={18} />)}
          </div>
          <button
            type="button"
            onClick={() => void connect()}
            style={{ flex: '1 0 auto', height: 42, padding: '0 18px', border: 'none', borderRadius: 10, background: cssColor(fillUnder(0xffffffff, t.accent)), color: '#fff', font: 'inherit', fontWeight: 700, cursor: 'pointer' }}
          >
            Connect
          </button>
        </div>
        {error !== null && (
          <div role="alert" data-error="" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', fontSize: 13, color: cssColor(t.down) }}>
            {AppIcons.icon('warning', t.down, 16)}
            <span style={{ overflowWrap: 'anywhere' }}>{error}</span>
          </div>
        )}
        {unreachable && (
          <div role="status" data-relay-unreachable="" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', fontSize: 13, color: cssColor(t.warn) }}>
            {AppIcons.icon('warning', t.warn, 16)}
            <span>{RELAY_UNREACHABLE_TEXT}</span>
          </div>
        )}
        {notice !== null && !unreachable && (
          <div role="status" data-notice="" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', fontSize: 13, color: cssColor(t.up) }}>
            {AppIcons.icon('check-circle', t.up, 16)}
            <span>{notice}</span>
          </div>
        )}
        {needsId && (
          <div role="status" data-project-id-hint="" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', fontSize: 13, color: cssColor(t.warn) }}>
            <WcIcon name="info" color={t.warn} size={16} />
            <span>{PROJECT_ID_NEEDED}</span>
          </div>
        )}
        <div data-sessions="" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {sessions === null ? (
            <div role="progressbar" aria-label="Loading sessions" style={{ fontSize: 13, color: cssColor(t.textFaint) }}>
              Loading…
            </div>
          ) : sessions.length === 0 ? (
            <div style={{ fontSize: 13, color: cssColor(t.textDim), padding: '6px 2px' }}>{NO_SESSIONS_TEXT}</div>
          ) : (
            sessions.map((s) => {
              // Worked out on each render, so the time left is as of the last render. With
              // 5,400,000 ms left, the hour is the largest unit that fits; 1.5 rounds to 2 and the
              // row reads "expires in 2 hours". The arrow calls chainLabel on the wallet, which
              // keeps its `this`.
              const row = sessionRow(s, now(), (c) => wallet.chainLabel(c));
              return (
                <div key={row.topic} data-session={row.topic} style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '10px 8px', borderRadius: 10, background: cssColor(t.card) }}>
                  <div style={{ flex: 'none', width: 36, height: 36, borderRadius: 8, display: 'grid', placeItems: 'center', background: cssColor(t.subtle) }}>
                    {AppIcons.icon('globe', t.textDim, 18)}
                  </div>
                  <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
                    <div style={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>{row.name}</div>
                    {row.url !== null && (
                      <div data-url="" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, minWidth: 0, fontSize: 12, color: cssColor(t.textDim) }}>
                        {/* Wrapped, never cut: a look-alike site differs at the end of its address. */}
                        <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{row.url}</span>
                        <span style={{ flex: 'none' }}>
                          <WTag label={UNVERIFIED_TEXT} color={t.warn} outlined />
                        </span>
                      </div>
                    )}
                    {row.accounts.map((a) => (
                      <div key={a.address} data-account={a.address} style={{ fontSize: 12, color: cssColor(t.textDim), minWidth: 0 }}>
                        <span style={{ color: cssColor(t.text), fontWeight: 600 }}>{a.chains.join(', ')}</span>
                        {' · '}
                        <span style={{ fontFamily: HUB_MONO, overflowWrap: 'anywhere' }}>{a.address}</span>
                      </div>
                    ))}
                    {row.tags.length > 0 && (
                      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
                        {row.tags.map((m) => (
                          <WTag key={m} label={m} color={t.textDim} outlined mono />
                        ))}
                      </div>
                    )}
                    <div data-expiry="" style={{ fontSize: 11.5, color: cssColor(t.textFaint) }}>
                      {row.expiry}
                    </div>
                  </div>
                  {iconButton('Disconnect', () => void disconnect(row.topic), AppIcons.icon('x', t.textDim, 18))}
                </div>
              );
            })
          )}
          {ended.map((e) => (
            <div key={`${e.kind}:${e.topic}`} data-ended="" style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '6px 8px', fontSize: 12.5, color: cssColor(t.textFaint) }}>
              {AppIcons.icon('clock', t.textFaint, 15)}
              <span style={{ overflowWrap: 'anywhere' }}>{endedText(e)}</span>
            </div>
          ))}
        </div>
      </WCard>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start', fontSize: 12, lineHeight: 1.45, color: cssColor(t.textFaint) }}>
        <WcIcon name="info" color={t.textFaint} size={15} />
        <span>{FOOTNOTE_TEXT}</span>
      </div>
    </div>
  );
}

/**
 * Reading the property can throw, so the read itself sits inside the try. Both hooks call this on
 * each render, so a relay that starts later is picked up by the next render, and their effects
 * then subscribe to it.
 */
function relayOf(wallet: ConnectViewProps['wallet']): ConnectViewProps['wallet']['wcRelay'] {
  try {
    return wallet.wcRelay;
  } catch {
    return undefined; // the controller has not started its relay yet
  }
}

/** The pairing topics (lower-cased) a session proposal came on while the view is shown; the controller answers them. */
function useProposedPairings(wallet: ConnectViewProps['wallet']): ReadonlySet<string> {
  const relay = relayOf(wallet);
  // The first Set is kept for the life of the view. Adding to it causes no render, and none is
  // needed, since it is read only when a proposal is answered.
  const topics = useRef(new Set<string>()).current;
  useEffect(() => {
    if (relay === undefined) return;
    // The topic is typed unknown, hence String(); lower case matches the form that connect stores.
    const heard = (proposal: { pairingTopic: unknown }): void => void topics.add(String(proposal.pairingTopic).toLowerCase());
    relay.proposalListeners.push(heard);
    return () => {
      // The guard matters: indexOf gives -1 for a missing entry, and splice(-1, 1) would remove
      // the last listener, which may belong to someone else.
      const at = relay.proposalListeners.indexOf(heard);
      if (at >= 0) relay.proposalListeners.splice(at, 1);
    };
  }, [relay, topics]);
  return topics;
}

/** Whether the relay is lost with sessions held; follows the relay until the view goes. */
function useRelayUnreachable(wallet: ConnectViewProps['wallet']): boolean {
  const relay = relayOf(wallet);
  // Read once for the first render, so a relay that is already lost shows its warning at once.
  const [unreachable, setUnreachable] = useState(() => relay?.unreachable === true);
  useEffect(() => {
    if (relay === undefined) return;
    const follow = (): void => setUnreachable(relay.unreachable);
    // Catches a change that came between the render and this effect, before the listener was in
    // place.
    follow();
    relay.linkListeners.push(follow);
    return () => {
      // The relay's array is shared, so only this view's own entry is taken out, and nothing if it
      // is already gone.
      const at = relay.linkListeners.indexOf(follow);
      if (at >= 0) relay.linkListeners.splice(at, 1);
    };
  }, [relay]);
  return unreachable;
}
