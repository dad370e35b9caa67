// Settings' row for an order kept from an earlier page (a card order of the
// ramp, a swap trade): what it was, where it stands, a fresh check and, to let
// it go, Dismiss. Shown only while an order is kept.

import { useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../../errors';
import { moonpayServerTxnStatus } from '../../backend/ramp/moonpay_proxy';
import { cssColor } from '../../ui/color';
import { FilledButton, TextButton } from '../../ui/components/controls';
import { useListenable } from '../../ui/use_listenable';
import { keptRampOrder, KeptOrderState, type KeptOrder, type KeptOrderDeps } from '../ramp/kept_order_model';
import { useRoot, type RootTree } from '../root_context';

export const KEPT_ORDER_SECTION = 'Card order';
export const DEPOSIT_COPIED_TEXT = 'Deposit address copied.';

/** Copies a deposit address and says so; a refused clipboard says why. */
export function copyDepositAddress(root: Pick<RootTree, 'objects' | 'snacks'>, address: string): void {
  root.objects.platform.clipboard.writeText(address).then(
    () => root.snacks.show(DEPOSIT_COPIED_TEXT),
    (e: unknown) => root.snacks.show(errorText(e)),
  );
}

export interface KeptOrderRowProps<T extends KeptOrder> {
  section: (title: string) => ReactNode;
  sectionTitle: string;
  /** What the vendor's id is called on the row: "Order", "Trade". */
  noun: string;
  deps: (root: RootTree) => Omit<KeptOrderDeps<T>, 'status'>;
  /** The checked send of the order's deposit, while one is owed and can be held to its amount. */
  depositSend?: (order: T, root: RootTree) => KeptDepositSend | undefined;
  /** Changes when the page may have kept another order while the row is shown. */
  version?: number;
  /** Told once the order is dismissed, for a list of rows to read again. */
  onDismissed?: () => void;
}

export interface KeptDepositSend {
  label: string;
  open(): Promise<void>;
}

export function KeptOrderRow<T extends KeptOrder>({ section, sectionTitle, noun, deps, depositSend, version, onDismissed }: KeptOrderRowProps<T>): ReactNode {
  const root = useRoot();
  const { objects, snacks, navigator } = root;
  const { http } = objects.platform;
  const [state] = useState(() => new KeptOrderState<T>({ ...deps(root), status: (id) => moonpayServerTxnStatus(http, id) }));
  useListenable(state);
  useListenable(navigator);
  const app = useListenable(objects.app);
  // Read again whenever Settings may have come back into view: a page closed since may have kept an order.
  const view = `${app.tab}:${navigator.routes.length}:${version ?? 0}`;
  useEffect(() => {
    state.load().catch((e: unknown) => snacks.show(errorText(e)));
  }, [state, snacks, view]);
  useEffect(() => () => state.dispose(), [state]);
  const banner = state.banner;
  const deposit = state.deposit;
  if (state.order === undefined || banner === undefined) return null;
  const send = deposit === undefined ? undefined : depositSend?.(state.order, root);
  const run = (work: Promise<void>): void => void work.catch((e: unknown) => snacks.show(errorText(e)));
  return (
    <>
      {section(sectionTitle)}
      <div className="settings-box settings-account-out" role="group" aria-label={state.title}>
        <span className="settings-row-text">
          <span className="settings-row-title" style={{ overflowWrap: 'anywhere' }}>
            {state.title}
          </span>
          <span className="settings-row-subtitle" role="status" aria-label={`${noun} status`} style={{ color: cssColor(banner.color) }}>
            {banner.text}
          </span>
          <span className="settings-row-subtitle settings-mono" data-field="order-id" style={{ overflowWrap: 'anywhere' }}>
            {noun} {state.order.id}
          </span>
        </span>
        {deposit !== undefined && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <span className="settings-row-subtitle" data-field="deposit-line" style={{ overflowWrap: 'anywhere' }}>
              {deposit.line}
            </span>
            {/* The vendor's text, shown as text: never a link the page would follow. */}
            <div className="sw-address">
              <code data-field="deposit-address">{deposit.address}</code>
              <TextButton onClick={() => copyDepositAddress(root, deposit.address)}>Copy</TextButton>
            </div>
            {send !== undefined && <FilledButton onClick={() => run(send.open())}>{send.label}</FilledButton>}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          {!state.settled && (
            <TextButton disabled={state.checking} onClick={() => run(state.check())}>
              {state.checking ? 'Checking…' : 'Check status'}
            </TextButton>
          )}
          <TextButton onClick={() => run(state.dismiss().then(onDismissed))}>Dismiss</TextButton>
        </div>
      </div>
    </>
  );
}

export function KeptRampOrder({ section }: { section: (title: string) => ReactNode }): ReactNode {
  return (
    <KeptOrderRow section={section} sectionTitle={KEPT_ORDER_SECTION} noun="Order" deps={(root) => keptRampOrder(root.objects.platform.storage)} />
  );
}
