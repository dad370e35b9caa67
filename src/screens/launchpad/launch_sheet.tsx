// The token launch sheet: the form of a new ZARBO-20 token and its pool, one
// reviewed launch transaction, and the details registered after it. The logic
// lives in the launch model.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { pickScaledImage } from '../../platform/image_pick';
import { openExternal } from '../../state/open_external';
import { Confetti } from '../../ui/confetti';
import { pageHaptics } from '../../ui/haptics';
import { presentSheet } from '../../ui/modal_host';
import { useListenable } from '../../ui/use_listenable';
import { explorerTxUrl } from '../../backend/site_config';
import { GREEN, Mark, SheetShell, VIOLET } from './launchpad_kit';
import { LaunchModel, POOL_PCT_MAX, POOL_PCT_MIN, type LaunchField } from './launch_model';
import { _linkBrand } from './link_brand';
import { BrandMark, gateReview, type LaunchpadDeps } from './token_sheet';

export const LAUNCH_INTRO = 'One signed transaction deploys your ZARBO-20, mints the supply, and opens its trading pool. Live on the board the moment it confirms.';
/**
 * Drawn as soon as `_txid` is set, which is after the transaction was submitted and not after it
 * confirmed. The image and links follow through the model's registration, which looks for the
 * token's pool every 20 s for up to 12 rounds.
 */
export const LAUNCHED_TEXT = 'LAUNCHED — your token hits the board as soon as the next block confirms. Your image and links attach automatically right after.';

/** Opens the launch sheet over everything; `onLaunched` runs after the launch and after its details are registered. */
export function presentLaunchSheet(deps: LaunchpadDeps, onLaunched: () => void): void {
  // The sheet hands back no value: what happened in it reaches the opener through `onLaunched`
  // alone, so the promise is dropped.
  void presentSheet<undefined>((close) => <LaunchSheet deps={deps} onLaunched={onLaunched} onClose={() => close(undefined)} />, undefined);
}

/**
 * Draws the model's fields and forwards input to its setters. While a launch is busy the form
 * stays editable. `_launch` copies name, ticker, supply and seed before its first await, so later
 * edits do not alter that transaction, but description, links and image are read after submission.
 */
function LaunchSheet({ deps, onLaunched, onClose }: { deps: LaunchpadDeps; onLaunched: () => void; onClose: () => void }): ReactNode {
  const { app, platform } = deps;
  // The initializer function makes one model for the life of the mounted sheet, so typed text
  // survives redraws. The dependencies are those of the first render; a later `onLaunched` prop
  // would not reach the model.
  const [vm] = useState(() => new LaunchModel({ app, review: gateReview, timers: platform.timers, http: platform.http, haptics: pageHaptics, onLaunched }));
  // The model changes plain fields, which React does not notice; its `notifyListeners` calls are
  // what must trigger a redraw.
  useListenable(vm);
  // Unmounting aborts the signal given to the review and cancels the celebration timer. A
  // registration already started does not watch that signal and runs on.
  useEffect(() => () => vm.dispose(), [vm]);
  const image = useObjectUrl(vm._imageBytes, vm._imageMime);
  // What a press ended in stands under the button, out of sight on a small screen: it is brought into view.
  const [answered, setAnswered] = useState(0);
  // Null while no error is drawn, which lets the scroll below fall through to the success section.
  const errorRef = useRef<HTMLParagraphElement>(null);
  const doneRef = useRef<HTMLElement>(null);
  // An effect runs after the commit, so both refs already match what the press produced. The zero
  // check keeps the sheet from scrolling when it first opens, and an error takes precedence over
  // the success section.
  useEffect(() => {
    if (answered > 0) (errorRef.current ?? doneRef.current)?.scrollIntoView({ block: 'nearest' });
  }, [answered]);
  // A counter and not a flag, so that two identical refusals in a row still change the dependency
  // and scroll twice. A launch press calls it however it ended; an image pick calls it only when
  // refused.
  const answer = (): void => setAnswered((n) => n + 1);
  // The seed slider carries the exponent t, not an amount: the initial 0.65 gives 0.1 × 5000^0.65,
  // about 25.4 ZARBO. Link rows can use their index as key because each input takes its text from
  // `_links`, so removing a middle row still shows the right texts.
  return (
    <SheetShell
      title="Launch a token"
      trailing={<Mark name="rocket" color={VIOLET} size={22} />}
      onBack={onClose}
      content={() => (
        <div className="lp-trade lp-launch-form">
          <p className="lp-trade-description">{LAUNCH_INTRO}</p>
          {/* Once launched the form is done: a changed ticker would name a token this sheet will not launch. */}
          <fieldset className="lp-launch-fields" disabled={vm._launched}>
            <div className="lp-image-row">
              <button type="button" className="lp-image-tile" aria-label="Token image" onClick={() => void vm._pickImage(() => pickScaledImage(platform.files)).then((refused) => refused && answer())}>
                {image ? <img src={image} alt="" /> : <Mark name="photo" color="#9a9ab0" size={26} />}
              </button>
              <div className="lp-image-text">
                <strong>Token image (optional)</strong>
                <span>{image ? 'Looks good. Tap to change.' : 'Square works best — shown on the board and token page.'}</span>
              </div>
              {image && (
                <button type="button" className="lp-text-button" onClick={() => vm.removeImage()}>
                  Remove
                </button>
              )}
            </div>
            <Field vm={vm} field="_name" label="Name" hint="Moon Rocket" />
            <Field vm={vm} field="_ticker" label="Ticker" hint="MOON" caps />
            <Field vm={vm} field="_supply" label="Total supply" hint="1000000" number />
            <Field vm={vm} field="_desc" label="Description (optional)" hint="What is this token about?" lines={3} />
            <div className="lp-field-label">Links (optional)</div>
            {vm._links.map((link, i) => (
              <div key={i} className="lp-link-row">
                <span className="lp-link-brand">
                  <BrandMark mark={_linkBrand(link).mark} />
                </span>
                <input
                  className="lp-input lp-input-dense"
                  aria-label={`Link ${i + 1}`}
                  placeholder={i === 0 ? 'https://mytoken.xyz' : 'https://…'}
                  value={link}
                  onChange={(e) => vm.setLink(i, e.target.value)}
                />
                {vm.canRemoveLink && (
                  <button type="button" className="lp-icon-button" aria-label={`Remove link ${i + 1}`} onClick={() => vm.removeLink(i)}>
                    <Mark name="close" color="currentColor" size={14} />
                  </button>
                )}
              </div>
            ))}
            {vm.canAddLink && (
              <button type="button" className="lp-text-button lp-add-link" onClick={() => vm.addLink()}>
                Add link
              </button>
            )}
            <div className="lp-field-label">{vm.seedLine}</div>
            <input type="range" className="lp-slider" aria-label="Pool seed" min={0} max={1} step="any" value={vm._seedT} onChange={(e) => vm.setSeedT(Number(e.target.value))} />
            <div className="lp-field-label">{vm.poolLine}</div>
            <input
              type="range"
              className="lp-slider"
              aria-label="Supply into the pool"
              min={POOL_PCT_MIN}
              max={POOL_PCT_MAX}
              step={1}
              value={vm._poolPct}
              onChange={(e) => vm.setPoolPct(Number(e.target.value))}
            />
          </fieldset>
          <dl className="lp-summary">
            {vm.summary.map(([label, value]) => (
              <div key={label} className="lp-kv">
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          <button type="button" className="lp-action lp-action-launch" disabled={!vm.canLaunch} onClick={() => void vm._launch().then(answer)}>
            {vm._busy ? 'Launching…' : 'LAUNCH IT'}
          </button>
          {vm._txid !== undefined && (
            <section ref={doneRef} className="lp-done" aria-label="Launched">
              <p>
                <Mark name="check" color={GREEN} />
                <span>{LAUNCHED_TEXT}</span>
              </p>
              <div className="lp-done-actions">
                <button type="button" className="lp-text-button" onClick={() => openExternal(explorerTxUrl(vm._txid!))}>
                  View on explorer
                </button>
              </div>
            </section>
          )}
          {vm._note !== undefined && <p className="lp-note">{vm._note}</p>}
          {vm._error !== undefined && (
            <p ref={errorRef} className="lp-error" role="alert">
              {vm._error}
            </p>
          )}
          {vm._celebrate && <Confetti />}
        </div>
      )}
    />
  );
}

interface FieldProps {
  vm: LaunchModel;
  /**
   * Names the model property that is both read for the value and written on change.
   */
  field: LaunchField;
  label: string;
  hint: string;
  /**
   * Only a hint to on-screen keyboards; the upper case that counts is applied by the model's
   * `_symbol`.
   */
  caps?: boolean;
  /**
   * Picks the numeric keypad but filters nothing: the text is stored as typed, and `_supplyN`
   * reads 0 while it is no amount.
   */
  number?: boolean;
  /**
   * Above 1 the field becomes a textarea with that many rows.
   */
  lines?: number;
}

/**
 * Holds no state and does not subscribe to the model itself: a keystroke goes to `vm.set`, which
 * notifies the sheet, and the sheet's redraw brings the new value back here.
 */
function Field({ vm, field, label, hint, caps = false, number = false, lines = 1 }: FieldProps): ReactNode {
  const common = {
    className: 'lp-input',
    placeholder: hint,
    value: vm[field],
    autoCapitalize: caps ? 'characters' : 'off',
    // The event is typed by the one property it needs, so the same handler fits both the input and
    // the textarea.
    onChange: (e: { target: { value: string } }) => vm.set(field, e.target.value),
  };
  return (
    <label className="lp-field">
      <span className="lp-field-label">{label}</span>
      {lines > 1 ? <textarea rows={lines} {...common} /> : <input type="text" inputMode={number ? 'numeric' : 'text'} {...common} />}
    </label>
  );
}

/** An object URL of the picked bytes for as long as they are shown. */
function useObjectUrl(bytes: Uint8Array | undefined, type: string | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  // The dependencies compare by identity, so redraws caused by typing keep the same URL; only a
  // new pick or a removal runs this again.
  useEffect(() => {
    // With no image there is nothing to revoke, so this run leaves no cleanup; the previous run's
    // cleanup has already released the old URL.
    if (!bytes) return setUrl(undefined);
    // The cast affects types only: `Blob` does not accept an array that might sit on a shared
    // buffer.
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type ?? 'image/jpeg' }));
    setUrl(made);
    // Runs before the next image's effect and on unmount. Without it the browser would hold each
    // picked image's blob until the page goes away.
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  return url;
}
