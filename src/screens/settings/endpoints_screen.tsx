// The endpoints settings page: RPC / Esplora overrides per chain, the custom
// networks, and the ramp's key and signer. It holds no state: every value is
// the controller's, and the page rebuilds when it notifies.

import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { errorText } from '../../errors';
import type { CustomNetwork } from '../../multichain/chains/custom_networks';
import type { MultichainController } from '../../state/multichain_controller';
import { cssColor } from '../../ui/color';
import { Icon } from '../../ui/icons/icon_view';
import { presentDialog } from '../../ui/modal_host';
import type { Navigator } from '../../ui/navigator';
import { palette } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { useRoot } from '../root_context';
import { pushCustomNetworkEditor } from './custom_network_editor';
import {
  AUTO_DETECT_TEXT,
  CUSTOM_INTRO,
  ENDPOINT_CHAINS,
  INTRO,
  NO_CUSTOM_NETWORKS,
  RAMP_TEXT,
  customNetSubtitle,
  endpointTile,
  rampKeyLabel,
  rampKeyTile,
  removeNetworkDialog,
  checkEndpoint,
  saveRampKey,
  saveSigner,
  signerTile,
  storeEndpoint,
  type EndpointsController,
  type EndpointTile,
} from './endpoints_view_model';

/**
 * Marks the subtitle of a live ramp key on the key tile; a sandbox key's subtitle takes the muted
 * colour instead.
 */
const GREEN = 0xff34d399;

/**
 * The dialog takes all its variation from here. With no `check`, the text is answered as soon as
 * the form is submitted; with one, the dialog closes on Save only after `check` resolves to
 * undefined. `url` changes just the on-screen keyboard hint and validates nothing, so a URL field
 * still needs a `check`.
 */
interface TextDialogSpec {
  title: string;
  label: string;
  hint: string;
  value: string;
  url?: boolean;
  /** Checks the text before the dialog closes: a refusal text keeps it open. */
  check?: (text: string) => Promise<string | undefined>;
}

/**
 * Reads `spec.value` once, as the starting text, so a refusal leaves what was typed in the field
 * for correction. It answers the text on success and null on Cancel; an empty string is a real
 * answer, which the callers treat as a value to save.
 */
function TextDialog({ spec, answer }: { spec: TextDialogSpec; answer: (v: string | null) => void }): ReactNode {
  const id = useId();
  const [text, setText] = useState(spec.value);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent): Promise<void> => {
    // Without this the browser would submit the form itself and reload the page, dropping the
    // dialog and its state.
    e.preventDefault();
    // A submit that arrives while a check is pending is dropped, so the same text is not probed or
    // saved twice.
    if (busy) return;
    if (spec.check === undefined) return answer(text);
    // The check may ask the node: the dialog stays, busy, until it knows.
    setBusy(true);
    // An earlier refusal is cleared first, so it does not stand beside the new text while that is
    // being checked.
    setError(undefined);
    const refused = await spec.check(text);
    setBusy(false);
    // Answers the text exactly as typed, spaces included; trimming is left to the functions that
    // check and store it.
    if (refused === undefined) answer(text);
    else setError(refused);
  };
  return (
    <form onSubmit={(e) => void submit(e)}>
      <h2 className="ks-dialog-title">{spec.title}</h2>
      <div className="ks-field" style={{ marginTop: 14 }}>
        <label className="ks-field-label" htmlFor={id}>
          {spec.label}
        </label>
        <input id={id} className="ks-input" value={text} placeholder={spec.hint} inputMode={spec.url ? 'url' : 'text'} spellCheck={false} autoComplete="off" autoFocus onChange={(e) => setText(e.target.value)} />
        {error !== undefined && (
          <p className="zb-error" role="alert" style={{ fontSize: 13, marginTop: 6 }}>
            {error}
          </p>
        )}
      </div>
      <div className="ac-dialog-actions">
        <button type="button" className="ks-text-button" disabled={busy} onClick={() => answer(null)}>
          Cancel
        </button>
        <button type="submit" className="ks-text-button" disabled={busy} aria-busy={busy}>
          {busy ? 'Saving…' : 'Save'}
        </button>
      </div>
    </form>
  );
}

/**
 * Resolves to the typed text, or to null for Cancel. Callers must compare with null and not test
 * for truthiness, since '' is a valid answer.
 */
function textDialog(spec: TextDialogSpec): Promise<string | null> {
  return presentDialog<string | null>((answer) => <TextDialog spec={spec} answer={answer} />, null);
}

/** Checked inside the dialog, so a refused URL stays in it with the reason beside it; stored only once the dialog answers it. */
async function editEndpoint(c: EndpointsController, t: EndpointTile, show: (text: string) => void): Promise<void> {
  // Carries the check's note out of the dialog. A refused attempt throws before assigning it, and
  // the attempt that passes is the one that closes the dialog, so the note belongs to the text
  // that gets stored.
  let note: string | undefined;
  const check = async (text: string): Promise<string | undefined> => {
    try {
      // Refusals come as a thrown error and the note as a return value. Where the chain id in
      // force is 1, a node reporting 10 throws and the dialog stays open; a node reporting null
      // returns the "could not be checked" note and the dialog closes.
      note = await checkEndpoint(c, t, text);
      return undefined;
    } catch (e) {
      // The dialog understands refusals as returned text, so the error is turned into its message
      // here. A failed probe call ends up beside the field in the same way.
      return errorText(e);
    }
  };
  const text = await textDialog({ title: t.dialogTitle, label: t.dialogLabel, hint: 'https://…', value: t.value, url: true, check });
  // Only Cancel stops here. An emptied field gives '', which passes the check and goes on to be
  // stored as an override; going back to the default is the tile's separate restore button.
  if (text === null) return;
  // Awaited before the note is shown, because the note says the RPC was saved. If storing fails,
  // the rejection goes to the screen's `run`, which shows the error, and the note is skipped.
  await storeEndpoint(c, t, text);
  if (note !== undefined) show(note);
}

/**
 * Resolves to true only through the Remove button; Cancel gives false, the same value passed as
 * the dialog's second argument. The caller removes the network by its id on true and does nothing
 * otherwise.
 */
function confirmRemove(n: CustomNetwork): Promise<boolean> {
  const d = removeNetworkDialog(n);
  return presentDialog<boolean>(
    (answer) => (
      <div>
        <h2 className="ks-dialog-title">{d.title}</h2>
        <p className="ks-dialog-content" style={{ marginTop: 10 }}>
          {d.text}
        </p>
        <div className="ac-dialog-actions">
          <button type="button" className="ks-text-button" onClick={() => answer(false)}>
            Cancel
          </button>
          <button type="button" className="ks-text-button" style={{ color: cssColor(palette.error) }} onClick={() => answer(true)}>
            Remove
          </button>
        </div>
      </div>
    ),
    false,
  );
}

/**
 * The button holds just an icon, so `label` serves both as its accessible name and as its tooltip.
 */
function Mark({ icon, label, onClick, color = palette.muted }: { icon: string; label: string; onClick: () => void; color?: number }): ReactNode {
  return (
    <button type="button" className="ac-icon-button" aria-label={label} title={label} onClick={onClick}>
      <Icon name={icon} color={color} size={18} />
    </button>
  );
}

/**
 * `name` is a stable handle for the `data-tile` attribute and falls back to the title. Leaving
 * `subtitleColor` out sets no inline colour, so the stylesheet's own applies.
 */
function Tile({ name, title, subtitle, subtitleColor, children }: { name?: string; title: string; subtitle: string; subtitleColor?: number; children: ReactNode }): ReactNode {
  return (
    <div className="ep-tile" data-tile={name ?? title}>
      <div className="ep-tile-text">
        <span className="ep-tile-title">{title}</span>
        <span className="ep-tile-sub" data-field="subtitle" style={subtitleColor === undefined ? undefined : { color: cssColor(subtitleColor) }}>
          {subtitle}
        </span>
      </div>
      {children}
    </div>
  );
}

export function EndpointsScreen({ controller }: { controller: MultichainController }): ReactNode {
  const { navigator, snacks } = useRoot();
  useListenable(controller);
  const c: EndpointsController = controller;
  // Click handlers cannot await, so the promises started by the tiles' buttons go through here: a
  // rejection becomes a snack message instead of an unhandled rejection.
  const run = (work: Promise<unknown>): void => void work.catch((e: unknown) => snacks.show(errorText(e)));
  // With no override, `key.dialogValue` is '' and not the default key. Pressing Save on the
  // untouched dialog therefore sends '', which keeps the default in force, where a prefilled
  // default would have been stored as a custom key.
  const key = rampKeyTile(c);
  // The key and signer dialogs store inside their `check`, unlike `editEndpoint`, which stores
  // after the dialog closes. Their answer is thus ignored: once the dialog closes on Save, the
  // value has already been stored, and a refusal keeps it open with nothing stored.
  const signer = signerTile(c);
  const nets = c.customNetworks;
  return (
    <main className="zb-page ep-page" aria-label="Endpoints">
      <p className="zb-note">{INTRO}</p>
      {ENDPOINT_CHAINS.map((chain) => {
        // Computed afresh on each render, so the edit dialog starts from the value the tile showed
        // when its button was pressed.
        const t = endpointTile(c, chain);
        return (
          <Tile key={chain} name={chain} title={t.title} subtitle={t.subtitle}>
            {t.restorable && <Mark icon="refresh" label="Restore default" onClick={() => run(c.resetEndpoint(chain))} />}
            <Mark icon="edit" label="Edit" onClick={() => run(editEndpoint(c, t, (note) => snacks.show(note)))} />
          </Tile>
        );
      })}
      <div className="ep-heading-row">
        <h2 className="ep-heading">Custom networks</h2>
        <button type="button" className="ks-text-button ep-add" onClick={() => pushCustomNetworkEditor(navigator, controller, (note) => snacks.show(note))}>
          <Icon name="plus" color={palette.primary} size={16} />
          Add network
        </button>
      </div>
      <p className="zb-note">{CUSTOM_INTRO}</p>
      {nets.length === 0 ? (
        <p className="zb-note">{NO_CUSTOM_NETWORKS}</p>
      ) : (
        nets.map((n) => (
          <Tile key={n.id} name={n.id} title={n.name} subtitle={customNetSubtitle(n)}>
            <Mark icon="edit" label="Edit" onClick={() => pushCustomNetworkEditor(navigator, controller, (note) => snacks.show(note), n)} />
            <Mark icon="delete" label="Remove" color={palette.error} onClick={() => run(confirmRemove(n).then((yes) => (yes ? c.removeCustomNetwork(n.id) : undefined)))} />
          </Tile>
        ))
      )}
      <h2 className="ep-heading">Token auto-detect</h2>
      <p className="zb-note">{AUTO_DETECT_TEXT}</p>
      <h2 className="ep-heading">Buy &amp; sell with card (MoonPay)</h2>
      <p className="zb-note">{RAMP_TEXT}</p>
      <Tile name="moonpay-key" title="MoonPay publishable key" subtitle={key.subtitle} subtitleColor={key.live ? GREEN : palette.muted}>
        {key.restorable && <Mark icon="refresh" label="Restore default" onClick={() => run(c.setMoonpayApiKey(null))} />}
        <Mark
          icon="edit"
          label="Edit"
          onClick={() =>
            run(
              textDialog({ title: 'MoonPay publishable key', label: rampKeyLabel(), hint: 'leave blank to use the default', value: key.dialogValue, check: (text) => saveRampKey(c, text) }),
            )
          }
        />
      </Tile>
      <Tile name="moonpay-signer" title="MoonPay URL signer (optional)" subtitle={signer.subtitle}>
        {signer.clearable && <Mark icon="x" label="Clear" onClick={() => run(c.setMoonpaySignerUrl(null))} />}
        <Mark
          icon="edit"
          label="Edit"
          onClick={() => run(textDialog({ title: 'MoonPay URL signer', label: 'Signer endpoint URL', hint: 'https://…/moonpay/sign', value: signer.value, url: true, check: (text) => saveSigner(c, text) }))}
        />
      </Tile>
    </main>
  );
}

/**
 * Hands the navigator a function that builds the page around the shared controller, so edits made
 * there act on the same object the caller holds.
 */
export function pushEndpoints(navigator: Navigator, controller: MultichainController, onClose?: () => void): void {
  navigator.push('Endpoints', () => <EndpointsScreen controller={controller} />, onClose);
}
