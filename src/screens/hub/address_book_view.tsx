// The wallet hub's Address book tab: the contacts with their kind tags, adding
// one, removing one with a swipe towards the start edge, and sending to one.
// Every change re-reads the book; a read after the view was left is dropped.

import { useEffect, useRef, useState, type FormEvent, type PointerEvent, type ReactNode } from 'react';
import type { ContactEntry } from '../../multichain/address_book';
import { useBotTokens } from '../../ui/bot_theme';
import type { BotTokens } from '../../ui/bot_tokens';
import { cssColor } from '../../ui/color';
import { TextField } from '../../ui/components/controls';
import { Icon } from '../../ui/icons/icon_view';
import { presentDialog } from '../../ui/modal_host';
import { useListenable } from '../../ui/use_listenable';
import { _shortAddr } from '../../ui/wallet_hub/short_addr';
import { HUB_MONO, SectionHead, TokenBubble, WCard, WTag } from '../../ui/wallet_hub/wallet_widgets';
import { useRoot } from '../root_context';
import { ADDRESS_FIELD, contactEntry, contactKey, contactKind, LABEL_FIELD, NO_CONTACTS_TEXT, NOTE_FIELD, type ContactForm, type ContactKind } from './address_book_view_model';
import { DividedRows, HubSpinner } from './hub_bits';
import { errorText, LatestLoad } from './latest_load';

/** How far past its width's share a swipe has to travel to remove the row. */
const SWIPE_SHARE = 0.4;
const CLOSE_MS = 300;

export function AddressBookView({ onSend }: { onSend: (chain: string | null, address: string) => void }): ReactNode {
  const root = useRoot();
  const wallet = root.objects.wallet;
  const [load] = useState(() => new LatestLoad<ContactEntry[]>(() => wallet.contacts()));
  const [removed, setRemoved] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    void load.reload();
    return () => load.dispose();
  }, [load]);
  useListenable(load);
  const t = useBotTokens();

  const state = load.state;
  const contacts = state.kind === 'done' ? state.value.filter((c) => !removed.has(contactKey(c))) : [];

  const _addContact = async (): Promise<void> => {
    const form = await presentDialog<ContactForm | null>((answer) => <AddContactDialog tokens={t} answer={answer} />, null);
    if (form === null) return;
    const made = contactEntry(form);
    if ('error' in made) return root.snacks.show(made.error);
    try {
      await wallet.addContact({ ...made.entry });
    } catch (e) {
      return root.snacks.show(errorText(e));
    }
    await load.reload();
  };

  const remove = async (c: ContactEntry): Promise<void> => {
    setRemoved((s) => new Set(s).add(contactKey(c)));
    try {
      await wallet.removeContact(c.label);
    } finally {
      await load.reload();
      setRemoved(new Set());
    }
  };

  return (
    <div data-address-book-view="" style={{ display: 'flex', flexDirection: 'column', color: cssColor(t.text) }}>
      <SectionHead
        title="Address book"
        count={String(contacts.length)}
        trailing={
          <button type="button" onClick={() => void _addContact()} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, border: 'none', background: 'transparent', cursor: 'pointer', color: cssColor(t.accent), fontSize: 13.5, fontWeight: 600 }}>
            <Icon name="plus" color={t.accent} size={16} />
            Add contact
          </button>
        }
      />
      <WCard>
        {state.kind === 'loading' ? (
          <HubSpinner label="Loading contacts" />
        ) : contacts.length === 0 ? (
          <p style={{ margin: 0, padding: 20, fontSize: 13, textAlign: 'center', color: cssColor(t.textDim) }}>{NO_CONTACTS_TEXT}</p>
        ) : (
          <DividedRows items={contacts} keyOf={contactKey} row={(c) => <SwipeRow tokens={t} contact={c} onSend={onSend} onRemove={() => void remove(c)} />} />
        )}
      </WCard>
    </div>
  );
}

const TAG_COLOR: Record<ContactKind, (t: BotTokens) => number> = { ENS: (t) => t.accent, SNS: (t) => t.safetyMarker, saved: (t) => t.textDim };

/** A contact row that a swipe from the end edge towards the start edge removes. */
function SwipeRow({ tokens: t, contact: c, onSend, onRemove }: { tokens: BotTokens; contact: ContactEntry; onSend: (chain: string | null, address: string) => void; onRemove: () => void }): ReactNode {
  const [dx, setDx] = useState(0);
  const [closing, setClosing] = useState(false);
  const start = useRef<{ x: number; width: number } | null>(null);
  const kind = contactKind(c.label);

  const down = (e: PointerEvent<HTMLDivElement>): void => {
    if ((e.target as HTMLElement).closest('button')) return;
    start.current = { x: e.clientX, width: e.currentTarget.getBoundingClientRect().width };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLDivElement>): void => {
    if (start.current) setDx(Math.min(0, e.clientX - start.current.x));
  };
  const up = (): void => {
    const s = start.current;
    start.current = null;
    if (s && -dx >= s.width * SWIPE_SHARE) {
      setClosing(true);
      onRemove();
    } else setDx(0);
  };

  return (
    // Rounded as the card's inside, so the first and last rows' fill keeps off its corners.
    <div data-contact={c.label} style={{ position: 'relative', overflow: 'hidden', borderRadius: 13, maxHeight: closing ? 0 : 80, transition: `max-height ${CLOSE_MS}ms` }}>
      {dx < 0 && (
        <div aria-hidden="true" style={{ position: 'absolute', inset: 0, background: cssColor(t.downSoft), display: 'flex', justifyContent: 'flex-end', alignItems: 'center', paddingRight: 18 }}>
          <Icon name="delete" color={t.down} size={20} />
        </div>
      )}
      <div
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => ((start.current = null), setDx(0))}
        style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', background: cssColor(t.surface), transform: `translateX(${dx}px)`, touchAction: 'pan-y', userSelect: 'none' }}
      >
        <TokenBubble symbol={c.label} size={32} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span style={{ fontSize: 14, fontWeight: 600, color: cssColor(t.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{c.label}</span>
            <WTag label={kind} color={TAG_COLOR[kind](t)} mono />
          </div>
          <div data-address="" style={{ fontFamily: HUB_MONO, fontSize: 12, color: cssColor(t.textDim) }}>
            {_shortAddr(c.address)}
          </div>
        </div>
        <button type="button" aria-label={`Send to ${c.label}`} onClick={() => onSend(c.chain ?? null, c.address)} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, border: 'none', background: 'transparent', cursor: 'pointer', color: cssColor(t.accent), fontSize: 13.5, fontWeight: 600 }}>
          <Icon name="arrow-ne" color={t.accent} size={15} />
          Send
        </button>
      </div>
    </div>
  );
}

function AddContactDialog({ tokens: t, answer }: { tokens: BotTokens; answer: (form: ContactForm | null) => void }): ReactNode {
  const [form, setForm] = useState<ContactForm>({ label: '', address: '', note: '' });
  const set = (k: keyof ContactForm) => (v: string) => setForm((f) => ({ ...f, [k]: v }));
  const submit = (e: FormEvent): void => {
    e.preventDefault();
    answer(form);
  };
  return (
    <form onSubmit={submit} aria-label="Add contact" style={{ display: 'flex', flexDirection: 'column', gap: 12, color: cssColor(t.text) }}>
      <h2 className="ks-dialog-title">Add contact</h2>
      <TextField label={LABEL_FIELD} value={form.label} onChange={set('label')} autoFocus autoComplete="off" />
      <div style={{ fontFamily: HUB_MONO, fontSize: 13 }}>
        <TextField label={ADDRESS_FIELD} value={form.address} onChange={set('address')} autoComplete="off" />
      </div>
      <TextField label={NOTE_FIELD} value={form.note} onChange={set('note')} autoComplete="off" />
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
        <button type="button" className="ks-text-button" onClick={() => answer(null)}>
          Cancel
        </button>
        <div style={{ minWidth: 96 }}>
          <button type="submit" className="ks-filled-button">
            Save
          </button>
        </div>
      </div>
    </form>
  );
}
