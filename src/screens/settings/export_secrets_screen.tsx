// The page on which the owner reveals and takes away the wallet's secrets, only
// after the security sheet's approval. The secrets stay in the page's view model
// and go when the page closes.

import { useEffect, useId, useState, type CSSProperties, type ReactNode } from 'react';
import { DANGER_WARNING, WalletExportSource, type MultichainControllerView, type OwnChainStoreView } from '../../multichain/secrets_export';
import { cssColor, withOpacity } from '../../ui/color';
import { AppIcons } from '../../ui/icons/icon_view';
import type { ShowSnack } from '../../ui/snack_bar';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { showSecuritySheet } from '../security/security_sheet';
import {
  EXPORT_INTRO,
  EXPORT_TITLE,
  EITHER_PASSWORD_HINT,
  EITHER_PASSWORD_LABEL,
  ExportSecretsViewModel,
  REVEAL_LABEL,
  ZARBO_KEY_NOTE,
  type ExportPlatform,
  type KeyCardView,
  type PasswordCheck,
} from './export_secrets_view_model';

/**
 * `app`, `controller`, `platform`, `snack` and `checkPassword` are read once, when the page first
 * renders and builds its view model; passing different ones later changes nothing until the page
 * is mounted again. `onBack` is read on each render, and leaving it out drops the page's own
 * header.
 */
export interface ExportSecretsScreenProps {
  app: { readonly store: OwnChainStoreView };
  controller: MultichainControllerView | null;
  platform: ExportPlatform;
  snack: ShowSnack;
  checkPassword: PasswordCheck;
  onBack?: () => void;
}

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
const danger = palette.error;
/**
 * `satisfies` checks each entry as CSS while keeping the exact keys, so a misspelt `s.` name fails
 * to compile. In `mono`, `overflowWrap` lets a long key without spaces break inside its card,
 * `pre-wrap` keeps the line breaks of a dump, and `userSelect` leaves the text selectable by hand.
 */
const s = {
  page: { maxWidth: 720, margin: '0 auto', padding: '0 16px 48px' },
  card: { padding: 14, marginTop: 12, borderRadius: 14, border: `1px solid ${cssColor(palette.outline)}`, background: cssColor(palette.surface) },
  row: { display: 'flex', alignItems: 'center', gap: 8 },
  label: { fontSize: 12.5, color: cssColor(palette.muted) },
  mono: { margin: '4px 0 0', fontFamily: MONO, fontSize: 13, lineHeight: 1.5, color: cssColor(palette.text), overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', userSelect: 'text' },
  head: { margin: '26px 0 0', fontSize: 12, fontWeight: 700, letterSpacing: 1.1, textTransform: 'uppercase', color: cssColor(palette.muted) },
  small: { width: 'auto', height: 36, padding: '0 14px', fontSize: 13.5 },
} satisfies Record<string, CSSProperties>;

function _head(text: string): ReactNode {
  return <h2 style={s.head}>{text}</h2>;
}

/**
 * Receives a callback and not the value, so what is copied is decided by the caller. The automatic
 * left margin pushes the button to the far end of the flex row it sits in.
 */
function CopyBtn({ onCopy }: { onCopy: () => void }): ReactNode {
  return (
    <button type="button" className="ks-text-button" title="Copy" aria-label="Copy" onClick={onCopy} style={{ marginLeft: 'auto', padding: '4px 10px' }}>
      Copy
    </button>
  );
}

/**
 * Shows the value in full, with no masking, so it must be rendered only once a result exists;
 * `_results` sees to that. The label also names the section for screen readers.
 */
function ValueBox({ label, value, onCopy }: { label: string; value: string; onCopy: () => void }): ReactNode {
  return (
    <section aria-label={label} style={s.card}>
      <div style={s.row}>
        <span style={{ ...s.label, fontWeight: 700 }}>{label}</span>
        <CopyBtn onCopy={onCopy} />
      </div>
      <p style={s.mono}>{value}</p>
    </section>
  );
}

/**
 * Shows both address and secret, but has a single Copy button: both callers in `_results` bind it
 * to `card.secret`, so the address has to be selected by hand. A null `scheme` leaves out the
 * small tag beside the title.
 */
function KeyCard({ card, onCopy }: { card: KeyCardView; onCopy: () => void }): ReactNode {
  return (
    <section aria-label={card.title} data-chain={card.chain} style={s.card}>
      <div style={s.row}>
        <span style={{ fontWeight: 700, color: cssColor(palette.text) }}>{card.title}</span>
        {card.scheme !== null && <span style={{ ...s.label, fontSize: 11.5 }}>{card.scheme}</span>}
        <CopyBtn onCopy={onCopy} />
      </div>
      <div style={{ ...s.label, marginTop: 8 }}>Address</div>
      <p style={s.mono} data-field="address">
        {card.address}
      </p>
      <div style={{ ...s.label, marginTop: 8 }}>{card.secretLabel}</div>
      <p style={s.mono} data-field="secret">
        {card.secret}
      </p>
    </section>
  );
}

/**
 * The preview is capped at 140 pixels and scrolls, while Copy, Share and Save all pass on the
 * whole text. Share appears only where the view model's `canShare` says so. Sizes written after
 * `...s.mono` override it, so the dump is set at 11.5 and not 13.
 */
function DumpCard({ vm, filename, text }: { vm: ExportSecretsViewModel; filename: string; text: string }): ReactNode {
  return (
    <section aria-label={filename} style={s.card}>
      <div style={{ fontWeight: 700, color: cssColor(palette.text), fontFamily: MONO, fontSize: 13.5 }}>{filename}</div>
      <p style={{ ...s.mono, fontSize: 11.5, maxHeight: 140, overflowY: 'auto' }} className="ks-scroll">
        {text}
      </p>
      <div style={{ ...s.row, marginTop: 10, gap: 8 }}>
        <button type="button" className="ks-outlined-button" style={s.small} onClick={() => void vm._copy(text)}>
          Copy
        </button>
        {vm.canShare && (
          <button type="button" className="ks-outlined-button" style={s.small} onClick={() => void vm.share(filename, text)}>
            Share
          </button>
        )}
        <button type="button" className="ks-outlined-button" style={s.small} onClick={() => void vm._save(filename, text)}>
          Save
        </button>
      </div>
    </section>
  );
}

/**
 * Lays out whatever the reveal produced, leaving out the parts that are null or empty: a result
 * with no phrase and two keys gives the "Private keys" heading and two cards, with no empty boxes.
 * It is called as a plain function on each render and keeps no state of its own.
 */
function _results(vm: ExportSecretsViewModel): ReactNode {
  // The null checks below narrow `r.phrase` and `r.zarbo` for the markup, but TypeScript does not
  // carry that into the click callbacks, which is why they use `!`. Each callback is created only
  // inside the branch that has already ruled out null.
  const r = vm.result;
  if (r === null) return null;
  // React keys are the chain for key cards and the filename for dumps, so both must be unique
  // within a result; two entries sharing one would confuse React's matching of cards between
  // renders.
  return (
    <div>
      {r.phrase !== null && (
        <>
          <ValueBox label="Recovery phrase" value={r.phrase.mnemonic} onCopy={() => void vm._copy(r.phrase!.mnemonic)} />
          <ValueBox label="Seed (hex)" value={r.phrase.seedHex} onCopy={() => void vm._copy(r.phrase!.seedHex)} />
        </>
      )}
      {r.keys.length > 0 && _head('Private keys')}
      {r.keys.map((card) => (
        <KeyCard key={card.chain} card={card} onCopy={() => void vm._copy(card.secret)} />
      ))}
      {r.zarbo !== null && (
        <>
          <KeyCard card={r.zarbo} onCopy={() => void vm._copy(r.zarbo!.secret)} />
          <p role="note" style={{ ...s.label, marginTop: 6 }}>
            {ZARBO_KEY_NOTE}
          </p>
        </>
      )}
      {r.dumps.length > 0 && _head('Bitcoin-Core importwallet dumps')}
      {r.dumps.map((d) => (
        <DumpCard key={d.filename} vm={vm} filename={d.filename} text={d.text} />
      ))}
    </div>
  );
}

/**
 * Control runs from the form to `vm._export`, and the outcome comes back through the view model's
 * fields: once `vm.result` is set the form disappears and `_results` takes its place. Nothing on
 * this page clears the result, so the secrets stay in view until the page is left. `vm.error` and
 * `vm.withheld` sit outside the form's condition and can therefore appear alongside results.
 */
export function ExportSecretsScreen({ app, controller, platform, snack, checkPassword, onBack }: ExportSecretsScreenProps): ReactNode {
  const [password, setPassword] = useState('');
  const passwordId = useId();
  // Taken once: unlocking while the page is open counts only after reopening it.
  const [signal] = useState(() => new AbortController());
  // The initialiser function runs once per mount, so re-rendering keeps the same view model and
  // the result it holds. The security sheet is wrapped to receive this page's signal, which ties a
  // sheet opened from here to the page's lifetime.
  const [vm] = useState(
    () => new ExportSecretsViewModel(WalletExportSource.fromApp(app, controller), (config) => showSecuritySheet(config, { signal: signal.signal }), platform, snack, checkPassword),
  );
  // The effect does nothing on mount and exists for its cleanup. `vm` and `signal` come from state
  // that is never set again, so the dependencies do not change and typing or a new result cannot
  // trigger the cleanup; leaving the page does.
  useEffect(
    () => () => {
      // Aborting comes first, so a security sheet still waiting for approval is told to stop
      // before the view model it would report to is disposed.
      signal.abort();
      // The revealed secrets are held by the view model and not by React state, so closing the
      // page has to tell it explicitly.
      vm.dispose();
    },
    [vm, signal],
  );
  // The render below reads `busy`, `error`, `withheld`, `result` and `passwordLabel` straight from
  // the view model, which React does not watch. Without this subscription a finished export would
  // not show until something else caused a render.
  useListenable(vm);
  return (
    <main>
      {/* Pushed as a page, the page's own bar carries the title and the way back. */}
      {onBack && (
        <header className="ks-app-bar">
          <button type="button" className="ks-text-button" aria-label="Back" onClick={onBack} style={{ padding: '6px 8px' }}>
            ←
          </button>
          <h1>{EXPORT_TITLE}</h1>
        </header>
      )}
      <div style={s.page}>
        <div
          role="note"
          style={{ display: 'flex', gap: 10, padding: '12px 14px', marginTop: 8, borderRadius: 14, border: `1px solid ${cssColor(withOpacity(danger, 0.5))}`, background: cssColor(withOpacity(danger, 0.12)) }}
        >
          <span style={{ paddingTop: 1 }}>{AppIcons.icon('warning', danger, 20)}</span>
          <p style={{ margin: 0, fontSize: 13.5, lineHeight: 1.5, color: cssColor(danger) }}>{DANGER_WARNING}</p>
        </div>
        <p className="ks-dialog-content" style={{ marginTop: 14, fontSize: 13.5 }}>
          {EXPORT_INTRO}
        </p>
        {vm.result === null && (
          <form
            onSubmit={(e) => {
              // The browser's own submit would reload the page and lose the view model along with
              // the typed password.
              e.preventDefault();
              // The promise is not awaited because progress and outcome are read from the view
              // model's fields. The reveal button is disabled while `vm.busy` is true, which
              // blocks a second press during an export.
              void vm._export(password);
            }}
          >
            <div className="ks-field" style={{ marginTop: 16 }}>
              <label className="ks-field-label" htmlFor={passwordId}>
                {vm.passwordLabel}
              </label>
              <input
                id={passwordId}
                className="ks-input"
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              {vm.passwordLabel === EITHER_PASSWORD_LABEL && (
                <p style={{ ...s.label, margin: '6px 0 0' }}>
                  {EITHER_PASSWORD_HINT}
                </p>
              )}
            </div>
            <button
              type="submit"
              className="ks-filled-button"
              style={{ marginTop: 16, background: vm.busy ? undefined : cssColor(danger), color: vm.busy ? undefined : cssColor(palette.onError) }}
              disabled={vm.busy}
            >
              {AppIcons.icon('key', vm.busy ? palette.hint : palette.onError, 18)}
              {REVEAL_LABEL}
            </button>
          </form>
        )}
        {vm.error !== null && (
          <p role="alert" style={{ marginTop: 12, fontSize: 13.5, color: cssColor(danger) }}>
            {vm.error}
          </p>
        )}
        {vm.withheld !== null && (
          <p role="note" style={{ ...s.label, marginTop: 12 }}>
            {vm.withheld}
          </p>
        )}
        {_results(vm)}
      </div>
    </main>
  );
}
