// The "Transactions" page: the Queue tab lists this device's pending Zarbo sends
// with their status; the History tab the address's on-chain transactions.

import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { Clipboard } from '../../platform/clipboard';
import type { Clock } from '../../platform/clock';
import type { Timers } from '../../platform/timers';
import type { PendingTx } from '../../state/approval';
import type { AppState } from '../../state/app_state';
import { openExternal } from '../../state/open_external';
import { Icon } from '../../ui/icons/icon_view';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import {
  _historyWhen,
  historyAmountLabel,
  historyKindLabel,
  historyNet,
  historyTxidLabel,
  NO_ADDRESS_TEXT,
  NO_HISTORY_TEXT,
  NOT_FOUND_NOTE,
  QUEUE_EMPTY_TEXT,
  QUEUE_INFO_TEXT,
  QueueModel,
  queueTxidLabel,
  statusChip,
  TxQueueStatus,
  type HistoryEntry,
} from './queue_model';
import { explorerTxUrl } from '../../backend/site_config';

const GREEN = 0xff34d399;
/** How far, as a share of its width, a row must be dragged to go. */
const SWIPE_SHARE = 0.35;

export interface QueueScreenProps {
  app: AppState;
  clipboard: Clipboard;
  clock: Clock;
  timers: Timers;
}

type Tab = 'Queue' | 'History';

export function QueueScreen({ app, clipboard, clock, timers }: QueueScreenProps): ReactNode {
  const [vm] = useState(() => new QueueModel(app, clock, timers));
  useEffect(() => {
    vm.start();
    return () => vm.dispose();
  }, [vm]);
  useListenable(vm);
  useListenable(app);
  const [tab, setTab] = useState<Tab>('Queue');
  const copy = (txid: string): void => void clipboard.writeText(txid).catch(() => undefined);
  return (
    <main aria-label="Transactions">
      {/* The route's own bar carries the title; the refresh sits at that bar's right end. */}
      <div className="zb-bar-action">
        <button
          type="button"
          className="zb-icon-button"
          aria-label="Refresh"
          disabled={vm._refreshing}
          onClick={() => {
            void vm._refresh();
            void vm._loadHistory();
          }}
        >
          {vm._refreshing ? <span className="zb-spinner" role="progressbar" aria-label="Refreshing" /> : <Icon name="refresh" color={palette.muted} size={20} />}
        </button>
      </div>
      <div className="ks-tabs zb-tabs" role="tablist" style={{ padding: '0 16px' }}>
        {(['Queue', 'History'] as const).map((t) => (
          <button key={t} type="button" role="tab" aria-selected={tab === t} onClick={() => setTab(t)}>
            {t}
          </button>
        ))}
      </div>
      <hr className="ks-divider" />
      {tab === 'Queue' ? <QueueTab vm={vm} copy={copy} /> : <HistoryTab vm={vm} copy={copy} clock={clock} />}
    </main>
  );
}

function QueueTab({ vm, copy }: { vm: QueueModel; copy: (txid: string) => void }): ReactNode {
  const pending = vm.app.pending;
  return (
    <section className="zb-list ks-scroll" role="tabpanel" aria-label="Queue">
      <div className="zb-info">{QUEUE_INFO_TEXT}</div>
      {pending.length === 0 && <p className="zb-empty">{QUEUE_EMPTY_TEXT}</p>}
      {pending.map((entry) => (
        <QueueRow key={`q:${entry.txid}`} vm={vm} entry={entry} copy={copy} />
      ))}
    </section>
  );
}

function TxidLine({ txid, label, copy }: { txid: string; label: string; copy: (txid: string) => void }): ReactNode {
  return (
    <div className="zb-row-sub">
      <button type="button" className="zb-txid zb-mono" title="Copy transaction id" onClick={() => copy(txid)}>
        {label}
      </button>
      {txid !== '' && (
        <button type="button" className="zb-icon-button" aria-label="Open in explorer" onClick={() => openExternal(explorerTxUrl(txid))}>
          <Icon name="open" color={palette.hint} size={14} />
        </button>
      )}
    </div>
  );
}

function QueueRow({ vm, entry, copy }: { vm: QueueModel; entry: PendingTx; copy: (txid: string) => void }): ReactNode {
  const status = vm.statusOf(entry.txid);
  const chip = statusChip(status, vm._confirmations.get(entry.txid));
  const [dx, setDx] = useState(0);
  const drag = useRef<{ x: number; width: number } | undefined>(undefined);
  const remove = (): void => void vm.remove(entry.txid);
  // Only towards the start edge: a drag the other way does not move the row.
  const onDown = (e: PointerEvent<HTMLDivElement>): void => {
    if ((e.target as HTMLElement).closest('button')) return;
    drag.current = { x: e.clientX, width: e.currentTarget.getBoundingClientRect().width };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>): void => {
    if (drag.current) setDx(Math.min(0, e.clientX - drag.current.x));
  };
  const onUp = (): void => {
    const d = drag.current;
    drag.current = undefined;
    if (d && -dx >= d.width * SWIPE_SHARE) remove();
    else setDx(0);
  };
  return (
    <div className="zb-swipe" data-txid={entry.txid} data-status={status}>
      <div className="zb-swipe-behind" aria-hidden>
        <Icon name="delete" color={palette.error} size={20} />
      </div>
      <div
        className="zb-row"
        style={{ transform: `translateX(${dx}px)`, transition: drag.current ? 'none' : 'transform 160ms' }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <div className="zb-row-main">
          <span className="zb-row-title">{entry.kind || 'Transaction'}</span>
          <TxidLine txid={entry.txid} label={queueTxidLabel(entry.txid)} copy={copy} />
        </div>
        <span className="zb-chip" data-tone={chip.tone}>
          {chip.text}
        </span>
        <button type="button" className="zb-icon-button" aria-label="Remove" onClick={remove}>
          <Icon name="delete" color={palette.hint} size={18} />
        </button>
        {status === TxQueueStatus.notFound && <p className="zb-row-note">{NOT_FOUND_NOTE}</p>}
      </div>
    </div>
  );
}

function HistoryTab({ vm, copy, clock }: { vm: QueueModel; copy: (txid: string) => void; clock: Clock }): ReactNode {
  if (vm._historyLoading) {
    return (
      <div className="zb-centre" role="tabpanel" aria-label="History">
        <span className="zb-spinner" role="progressbar" aria-label="Loading history" />
      </div>
    );
  }
  const now = clock.now();
  return (
    <section className="zb-list ks-scroll" role="tabpanel" aria-label="History">
      {!vm._historyAddress ? (
        <p className="zb-empty">{NO_ADDRESS_TEXT}</p>
      ) : (
        vm._history.length === 0 && <p className="zb-empty">{NO_HISTORY_TEXT}</p>
      )}
      {vm._history.map((entry, i) => (
        <HistoryRow key={`${String(entry['txid'] ?? '')}:${i}`} entry={entry} now={now} copy={copy} />
      ))}
    </section>
  );
}

export function HistoryRow({ entry, now, copy }: { entry: HistoryEntry; now: number; copy: (txid: string) => void }): ReactNode {
  const txid = entry['txid'] == null ? '' : String(entry['txid']);
  const net = historyNet(entry);
  return (
    <div className="zb-row" data-history-row>
      <Icon name={net > 0n ? 'arrow-sw' : 'arrow-ne'} color={net > 0n ? GREEN : palette.hint} size={20} />
      <div className="zb-row-main">
        <span className="zb-row-title">{historyKindLabel(entry)}</span>
        <span className="zb-row-sub">{_historyWhen(entry, now)}</span>
        <TxidLine txid={txid} label={historyTxidLabel(txid)} copy={copy} />
      </div>
      <span className="zb-amount" data-sign={net > 0n ? 'up' : net < 0n ? 'down' : 'zero'}>
        {historyAmountLabel(entry)}
      </span>
    </div>
  );
}
