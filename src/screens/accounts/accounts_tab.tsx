// The Accounts tab: the vault banner while the vault is not open, then one card
// per shown chain with its address, balances and actions. The logic lives in
// the view model; this draws it and wires the pages it pushes.

import { memo, useCallback, useEffect, useId, useRef, useState, type FormEvent, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { errorText } from '../../errors';
import type { Balance } from '../../multichain/chains/chain_adapter';
import type { TokenMetadata } from '../../multichain/chains/erc20_metadata';
import { Chip } from '../../ui/components/controls';
import { Icon } from '../../ui/icons/icon_view';
import { AssetIcon, ChainIcon } from '../../ui/marks/mark_views';
import { presentDialog } from '../../ui/modal_host';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { LiquidityScreen } from '../liquidity/liquidity_screen';
import { pushMoonPayRamp } from '../ramp/moonpay_ramp_screen';
import { useRoot } from '../root_context';
import { pushMultiSend } from '../send/multi_send_screen';
import { pushEndpoints } from '../settings/endpoints_screen';
import { ADDRESS_COPIED, AccountsViewModel, addTokenRefusal, isContractText, NO_ADDRESS, SWAP_FOR_ZARBO, ZARBO, ZARBO_BUY_NOTE, type AddTokenAnswer } from './accounts_view_model';
import { BotFundsCard } from './bot_funds_card';
import { VaultBanner } from './vault_banner';

function IconButton({ icon, label, onClick, disabled, color = palette.text }: { icon: string; label: string; onClick: () => void; disabled?: boolean; color?: number }): ReactNode {
  return (
    <button type="button" className="ac-icon-button" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      <Icon name={icon} color={color} size={18} />
    </button>
  );
}

function TokenField({ label, value, onChange, onFocus, inputRef, hint, numeric = false }: { label: string; value: string; onChange: (v: string) => void; onFocus?: () => void; inputRef?: RefObject<HTMLInputElement | null>; hint?: string; numeric?: boolean }): ReactNode {
  const id = useId();
  return (
    <div className="ks-field" style={{ marginTop: 14 }}>
      <label className="ks-field-label" htmlFor={id}>
        {label}
      </label>
      <input id={id} ref={inputRef} className="ks-input" value={value} placeholder={hint} inputMode={numeric ? 'numeric' : 'text'} spellCheck={false} autoComplete="off" onFocus={onFocus} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}

type TokenRead = { contract: string; state: 'reading' } | { contract: string; state: 'read'; token: TokenMetadata } | { contract: string; state: 'failed'; why: string };

/**
 * The contract's own symbol and decimals fill the fields as soon as a full address
 * is typed; a field the user has typed in or gone into stays as it is, as a read
 * landing under the cursor would mix its text with the keys being typed. "Add"
 * waits for that read and refuses decimals that disagree with it.
 */
function AddTokenForm({ title, read, answer }: { title: string; read: (contract: string) => Promise<TokenMetadata>; answer: (v: AddTokenAnswer | null) => void }): ReactNode {
  const [contract, setContract] = useState('');
  const [symbol, setSymbol] = useState('');
  const [decimals, setDecimals] = useState('6');
  const [reading, setReading] = useState<TokenRead | undefined>(undefined);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const latest = useRef('');
  // The fields the user has gone into; a ref, as a read may land before the next render.
  const typedRef = useRef({ symbol: false, decimals: false });
  const touch = (field: 'symbol' | 'decimals'): void => void (typedRef.current = { ...typedRef.current, [field]: true });
  const symbolInput = useRef<HTMLInputElement>(null);
  const decimalsInput = useRef<HTMLInputElement>(null);
  // The cursor's field counts as gone into even where its focus event has not come through.
  const untouched = (field: 'symbol' | 'decimals', input: RefObject<HTMLInputElement | null>): boolean =>
    !typedRef.current[field] && (input.current === null || input.current !== input.current.ownerDocument.activeElement);

  const readContract = (text: string): Promise<TokenRead> => {
    const at = text.trim();
    latest.current = at;
    setReading({ contract: at, state: 'reading' });
    return read(at).then(
      (token): TokenRead => {
        if (latest.current === at) {
          // Drawn at once: a fill left to the next draw could land after the user went into the
          // field, under the cursor, and mix with the keys being typed.
          flushSync(() => {
            if (untouched('symbol', symbolInput) && token.symbol !== undefined) setSymbol(token.symbol);
            if (untouched('decimals', decimalsInput)) setDecimals(String(token.decimals));
            setReading({ contract: at, state: 'read', token });
          });
        }
        return { contract: at, state: 'read', token };
      },
      (e: unknown): TokenRead => {
        const failed: TokenRead = { contract: at, state: 'failed', why: errorText(e) };
        if (latest.current === at) setReading(failed);
        return failed;
      },
    );
  };
  const changeContract = (text: string): void => {
    setContract(text);
    setError(undefined);
    if (isContractText(text) && text.trim() !== latest.current) void readContract(text);
    else if (!isContractText(text)) {
      latest.current = '';
      setReading(undefined);
    }
  };
  const submit = async (e: FormEvent): Promise<void> => {
    e.preventDefault();
    if (adding) return;
    const typedAnswer = { contract, symbol, decimals };
    const why = addTokenRefusal(typedAnswer);
    setError(why);
    if (why !== undefined) return;
    setAdding(true);
    // A read that failed is tried again: the node may answer now.
    const done = reading?.contract === contract.trim() && reading.state === 'read' ? reading : await readContract(contract);
    setAdding(false);
    const refusal = done.state === 'failed' ? done.why : done.state === 'read' ? addTokenRefusal(typedAnswer, done.token) : undefined;
    setError(refusal);
    if (refusal === undefined) answer(typedAnswer);
  };
  const busy = adding || reading?.state === 'reading';
  return (
    <form onSubmit={(e) => void submit(e)} aria-busy={busy || undefined}>
      <h2 className="ks-dialog-title">{title}</h2>
      <TokenField label="Contract address" hint="0x…" value={contract} onChange={changeContract} />
      <TokenField label="Symbol" value={symbol} inputRef={symbolInput} onFocus={() => touch('symbol')} onChange={(v) => (setSymbol(v), touch('symbol'))} />
      <TokenField label="Decimals" value={decimals} inputRef={decimalsInput} onFocus={() => touch('decimals')} onChange={(v) => (setDecimals(v), touch('decimals'))} numeric />
      <p className="ks-field-helper ac-token-read" role="status">
        {reading?.state === 'reading' && (
          <>
            <span className="zb-spinner ac-inline-spinner" aria-hidden="true" /> Reading the token’s contract…
          </>
        )}
        {reading?.state === 'read' && `From the contract: ${reading.token.symbol ?? 'no symbol'}, ${reading.token.decimals} decimals.`}
      </p>
      {(error ?? (reading?.state === 'failed' ? reading.why : undefined)) !== undefined && (
        <p role="alert" className="ks-field-error" style={{ marginTop: 10 }}>
          {error ?? (reading?.state === 'failed' ? reading.why : '')}
        </p>
      )}
      <div className="ac-dialog-actions">
        <button type="button" className="ks-text-button" onClick={() => answer(null)}>
          Cancel
        </button>
        <button type="submit" className="ks-text-button" disabled={adding} aria-busy={adding || undefined}>
          {adding ? 'Reading…' : 'Add'}
        </button>
      </div>
    </form>
  );
}

export function _addTokenDialog(chainLabel: string, read: (contract: string) => Promise<TokenMetadata>): Promise<AddTokenAnswer | null> {
  return presentDialog<AddTokenAnswer | null>((answer) => <AddTokenForm title={`Add ${chainLabel} token`} read={read} answer={answer} />, null);
}

interface ChainCardProps {
  vm: AccountsViewModel;
  chain: string;
  /** The view model's revision of the chain: the card draws again only when it moves. */
  revision: number;
  label: string;
  ticker: string;
  evm: boolean;
  copy: (address: string) => Promise<void>;
}

const ChainCard = memo(function ChainCard({ vm, chain, label, ticker, evm, copy }: ChainCardProps): ReactNode {
  const root = useRoot();
  const address = vm.address(chain);
  const loading = vm._loading.has(chain);
  const row = (b: Balance, i: number): ReactNode => {
    const a = b.asset;
    const token = a.kind !== 'native';
    const unit = vm._unitPrice(a);
    const fiat = b.error === undefined ? vm._fiatValue(b) : undefined;
    const chips = vm.chips(chain, b);
    return (
      <div key={i} className="ac-balance" data-asset={a.symbol}>
        <div className="ac-balance-main">
          <div className="ac-balance-left">
            {token && <AssetIcon chain={chain} symbol={a.symbol} imageUrl={a.logo} contract={a.address} radius={12} />}
            <div className="ac-balance-name">
              <span className="ac-ellipsis">
                {a.symbol}
                {token && <span className="ac-token-label">token</span>}
              </span>
              {unit !== undefined && <span className="ac-sub">{unit} each</span>}
            </div>
          </div>
          <div className="ac-balance-right">
            {b.error !== undefined ? (
              <span className="ac-unavailable">unavailable</span>
            ) : (
              <>
                <span className="zb-mono" data-field="amount">
                  {b.formatted}
                </span>
                {fiat !== undefined && (
                  <span className="ac-sub" data-field="usd">
                    {fiat}
                  </span>
                )}
              </>
            )}
          </div>
        </div>
        {chips.length > 0 && (
          <div className="ac-chips">
            {chips.includes('Send') && <Chip label="Send" onClick={() => void vm.send(chain, a)} />}
            {chips.includes('Buy') && <Chip label="Buy" onClick={() => void vm._buyWithCard(chain, a)} />}
            {chips.includes('Sell') && <Chip label="Sell" onClick={() => void vm._sellForCash(chain, b)} />}
          </div>
        )}
      </div>
    );
  };
  return (
    <section className="ac-card" data-chain={chain} aria-label={label}>
      <div className="ac-card-head">
        <ChainIcon chain={chain} symbol={ticker} radius={18} />
        <div className="ac-card-title">
          <div className="ac-title-line">
            <b>{label}</b>
            <span className={chain === ZARBO ? 'ac-badge ac-badge-pq' : 'ac-badge'}>{chain === ZARBO ? 'post-quantum' : 'classical'}</span>
          </div>
          <span className="ac-sub">{ticker}</span>
        </div>
        {loading ? (
          <span className="zb-spinner" role="progressbar" aria-label="Loading" />
        ) : (
          <IconButton icon="refresh" label="Refresh" onClick={() => void vm.refreshChain(chain)} />
        )}
      </div>
      {address !== '' ? (
        <button type="button" className="ac-address" aria-label="Copy address" onClick={() => void copy(address)}>
          <span className="address-text zb-mono" data-field="address">
            {address}
          </span>
          <Icon name="copy" color={palette.muted} size={16} />
        </button>
      ) : (
        <p className="ac-sub">{NO_ADDRESS}</p>
      )}
      <div className="ac-actions">
        <button type="button" className="ks-outlined-button ac-small-button" disabled={address === ''} onClick={() => void vm.send(chain)}>
          Send
        </button>
        {evm && (
          <button type="button" className="ks-outlined-button ac-small-button" onClick={() => void _addTokenDialog(label, (contract) => vm.readToken(chain, contract)).then((a) => vm.addToken(chain, a))}>
            Token
          </button>
        )}
      </div>
      {(vm._balances.get(chain) ?? []).map(row)}
      {chain === ZARBO && (
        <div className="ac-note">
          <p>{ZARBO_BUY_NOTE}</p>
          <button type="button" className="ac-link-chip" onClick={() => root.navigator.push('', () => <LiquidityScreen buyZarbo />)}>
            <Icon name="swap" color={palette.primary} size={16} />
            {SWAP_FOR_ZARBO}
          </button>
        </div>
      )}
    </section>
  );
});

export function AccountsScreen({ active = true }: { active?: boolean }): ReactNode {
  const root = useRoot();
  const { multichain: mc, platform } = root.objects;
  const snack = useCallback((t: string) => root.snacks.show(t), [root.snacks]);
  const [vm] = useState(
    () =>
      new AccountsViewModel({
        controller: mc,
        // The Portfolio's own price service: both screens show an asset at the same read.
        prices: root.objects.wallet.prices,
        http: platform.http,
        snack,
        openSend: (chain, asset) => pushMultiSend(root, { chain, asset }),
        openRamp: async (side, url, symbol) => pushMoonPayRamp(root.navigator, platform, side, url, symbol),
      }),
  );
  useListenable(vm);
  useListenable(mc);
  // The first load waits for the controller's start, which reads the stored settings; each
  // return to the tab reads again, for a send, swap or bot elsewhere may have moved the balances.
  useEffect(() => {
    if (mc.ready && active) void vm._loadAll();
  }, [vm, mc, mc.ready, active]);
  useEffect(() => () => vm.dispose(), [vm]);
  // After a vault action the accounts may be others: what is still loading for the old ones is replaced.
  const reload = useCallback(() => vm._loadAll(true), [vm]);

  const copy = useCallback(
    async (address: string): Promise<void> => {
      await platform.clipboard.writeText(address);
      snack(ADDRESS_COPIED);
    },
    [platform, snack],
  );

  if (!mc.ready) return <div className="ac-page" />;
  return (
    <div className="ac-page">
      <header className="ac-header">
        <h1 className="ks-title-large">Accounts</h1>
        {/* What the page changed (a network added, an endpoint moved) shows once it is closed. */}
        <IconButton icon="network" label="Endpoints" onClick={() => pushEndpoints(root.navigator, mc, () => void vm._loadAll(true))} />
      </header>
      {!mc.vaultUnlocked && <VaultBanner controller={mc} reload={reload} snack={snack} platform={root.objects.platform} />}
      {vm.shownChains.map((chain) => (
        <ChainCard key={chain} vm={vm} chain={chain} revision={vm.revision(chain)} label={mc.chainLabel(chain)} ticker={mc.chainTicker(chain)} evm={mc.isEvmChain(chain)} copy={copy} />
      ))}
      {mc.vaultUnlocked && <BotFundsCard controller={mc} />}
    </div>
  );
}
