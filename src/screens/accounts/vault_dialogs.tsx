// The vault dialogs: each collects its fields and answers them on its confirm
// button, null on "Cancel" (a dismissal answers null as well).

import { useId, useState, type FormEvent, type ReactNode } from 'react';
import { presentDialog } from '../../ui/modal_host';
import { CONFIRM_DIALOG, PHRASE_DIALOG, wordLabel, wordsMatch, WRONG_WORDS_TEXT } from './new_phrase_model';
import {
  CANCEL_LABEL,
  FORGOT_DIALOG,
  IMPORT_DIALOG,
  importRefusal,
  RESTORE_DIALOG,
  restoreRefusal,
  SETUP_DIALOG,
  setupRefusal,
  UNLOCK_DIALOG,
  type ForgotAnswer,
  type ImportAnswer,
  type SetupAnswer,
  type UnlockAnswer,
} from './vault_dialogs_view_model';

/**
 * Asks the user for the vault's passwords, phrases and keys, and resolves each request to a typed
 * answer or null. The exported functions at the end pass a component to presentDialog, which
 * supplies the answer callback that settles the promise. Most dialogs are a DialogFrame around
 * some Fields: the frame runs the refusal check on submit and answers only when it gives no
 * reason, so a refused dialog stays open. What was typed lives in the dialog component's own
 * state, and the dialogs themselves never touch the vault. This style is shared by their button
 * rows.
 */
const actions = { display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 } as const;

/**
 * A controlled input: the text lives in the parent dialog, which gets every change through
 * onChange. The secret flag acts only on the one-line form, as a textarea has no password type.
 */
function Field({ label, value, onChange, hint, secret = false, multiline = false, autoFocus = false }: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  hint?: string;
  secret?: boolean;
  multiline?: boolean;
  autoFocus?: boolean;
}): ReactNode {
  // Ties the label to its input with an id that stays unique when a dialog shows several fields.
  const id = useId();
  // Shared by both forms of the input. Spell checking and autocompletion are off because these
  // fields take passwords, phrases and keys.
  const common = { id, className: 'ks-input', value, placeholder: hint, autoFocus, spellCheck: false, autoComplete: 'off' };
  return (
    <div className="ks-field" style={{ marginTop: 14 }}>
      <label className="ks-field-label" htmlFor={id}>
        {label}
      </label>
      {multiline ? (
        <textarea {...common} rows={2} style={{ resize: 'vertical', minHeight: 64, maxHeight: 88, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', fontSize: 14 }} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input {...common} type={secret ? 'password' : 'text'} onChange={(e) => onChange(e.target.value)} />
      )}
    </div>
  );
}

/**
 * The form around a dialog's fields, generic in the answer type T so that value and answer agree;
 * null is left for Cancel.
 */
function DialogFrame<T>({ title, text, confirm, answer, value, refusal, children }: {
  title: string;
  text?: string;
  confirm: string;
  answer: (v: T | null) => void;
  /**
   * Called on submit only, and only after the refusal check has let the fields through.
   */
  value: () => T;
  /** Why the fields cannot be confirmed yet; the dialog stays open with what was typed. */
  refusal?: () => string | undefined;
  children: ReactNode;
}): ReactNode {
  const [error, setError] = useState<string | undefined>(undefined);
  // The form's submit is the confirm button, so Enter in a one-line field confirms too.
  const submit = (e: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // dialog.
    e.preventDefault();
    // A dialog that gives no refusal gets undefined here, so its confirm button always answers.
    const why = refusal?.();
    // Set on every submit, so a reason shown earlier goes away once the fields pass.
    setError(why);
    if (why === undefined) answer(value());
  };
  return (
    <form onSubmit={submit}>
      <h2 className="ks-dialog-title">{title}</h2>
      {text !== undefined && (
        <p className="ks-dialog-content" style={{ marginTop: 10 }}>
          {text}
        </p>
      )}
      {children}
      {error !== undefined && (
        <p role="alert" className="ks-field-error" style={{ marginTop: 10 }}>
          {error}
        </p>
      )}
      <div style={actions}>
        <button type="button" className="ks-text-button" onClick={() => answer(null)}>
          {CANCEL_LABEL}
        </button>
        <button type="submit" className="ks-text-button">
          {confirm}
        </button>
      </div>
    </form>
  );
}

/**
 * Passes no refusal, so the password is answered just as typed and judging it is left to the
 * caller.
 */
function UnlockDialog({ answer }: { answer: (v: UnlockAnswer) => void }): ReactNode {
  const [password, setPassword] = useState('');
  return (
    <DialogFrame title={UNLOCK_DIALOG.title} confirm={UNLOCK_DIALOG.confirm} answer={answer} value={() => ({ password })}>
      <Field label={UNLOCK_DIALOG.password} value={password} onChange={setPassword} secret autoFocus />
    </DialogFrame>
  );
}

/**
 * Both text sets are read through the same field names, which lets one component serve set-up and
 * restore.
 */
type PhraseTexts = typeof SETUP_DIALOG | typeof RESTORE_DIALOG;

// A phrase and a new password typed twice: the set-up of a first vault, or the restore
// of one whose password is forgotten (where the phrase is asked first and required).
function PhrasePasswordDialog({ answer, texts, refusal, phraseFirst }: { answer: (v: SetupAnswer) => void; texts: PhraseTexts; refusal: (fields: NonNullable<SetupAnswer>) => string | undefined; phraseFirst: boolean }): ReactNode {
  const [phrase, setPhrase] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Built anew on each render from the current state; the refusal and the answer both use this
  // object, so what was checked is what is handed over.
  const fields = { phrase, password, confirmation };
  return (
    <DialogFrame title={texts.title} text={texts.text} confirm={texts.confirm} answer={answer} value={() => fields} refusal={() => refusal(fields)}>
      <Field label={texts.phrase} value={phrase} onChange={setPhrase} hint={texts.phraseHint} multiline autoFocus={phraseFirst} />
      <Field label={texts.password} value={password} onChange={setPassword} secret />
      <Field label={texts.confirmation} value={confirmation} onChange={setConfirmation} secret />
    </DialogFrame>
  );
}

// `replace`: the key is to take the place of a vault whose password is forgotten.
function ImportKeyDialog({ answer, replace }: { answer: (v: ImportAnswer) => void; replace: boolean }): ReactNode {
  // The key stays in this component's state, untrimmed, and leaves it only as part of the answer.
  const [key, setKey] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const fields = { key, password, confirmation };
  // The replace flag changes only what importRefusal checks; the title, texts and fields are the
  // same in both uses.
  return (
    <DialogFrame
      title={IMPORT_DIALOG.title}
      text={IMPORT_DIALOG.text}
      confirm={IMPORT_DIALOG.confirm}
      answer={answer}
      value={() => fields}
      refusal={() => importRefusal(fields, replace)}
    >
      <Field label={IMPORT_DIALOG.key} value={key} onChange={setKey} hint={IMPORT_DIALOG.keyHint} multiline />
      <Field label={IMPORT_DIALOG.password} value={password} onChange={setPassword} secret />
      <Field label={IMPORT_DIALOG.confirmation} value={confirmation} onChange={setConfirmation} secret />
    </DialogFrame>
  );
}

/**
 * What the phrase dialog can do with the words besides confirming; the caller supplies both, so
 * the dialog itself reaches no clipboard or file.
 */
export interface PhraseDialogActions {
  copy(words: readonly string[]): void;
  save(words: readonly string[]): void;
}

/**
 * The actions prop is renamed to act because the module's actions is the button row's style. Copy
 * and Save are plain buttons, so they neither submit the form nor close the dialog, and the user
 * can use both before confirming.
 */
function PhraseDialog({ words, actions: act, answer }: { words: readonly string[]; actions: PhraseDialogActions; answer: (v: boolean | null) => void }): ReactNode {
  return (
    <DialogFrame title={PHRASE_DIALOG.title} text={PHRASE_DIALOG.text} confirm={PHRASE_DIALOG.confirm} answer={answer} value={() => true}>
      <ol className="vault-words" aria-label="Recovery phrase words">
        {words.map((w, i) => (
          <li key={i}>
            <span className="vault-word-n">{i + 1}</span>
            <span className="vault-word">{w}</span>
          </li>
        ))}
      </ol>
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        <button type="button" className="ks-outlined-button" style={{ width: 'auto', height: 36 }} onClick={() => act.copy(words)}>
          {PHRASE_DIALOG.copy}
        </button>
        <button type="button" className="ks-outlined-button" style={{ width: 'auto', height: 36 }} onClick={() => act.save(words)}>
          {PHRASE_DIALOG.save}
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * Asks back the words at the given positions. A wrong word keeps the dialog open with the typed
 * text, and the message does not tell which one failed.
 */
function ConfirmWordsDialog({ words, indexes, answer }: { words: readonly string[]; indexes: readonly number[]; answer: (v: boolean | null) => void }): ReactNode {
  // One entry per asked position, in the order of indexes rather than of the phrase. For indexes
  // 1, 4 and 9 the labels read Word #2, #5 and #10, and typed[1] is compared with words[4].
  const [typed, setTyped] = useState<string[]>(() => indexes.map(() => ''));
  return (
    <DialogFrame
      title={CONFIRM_DIALOG.title}
      text={CONFIRM_DIALOG.text}
      confirm={CONFIRM_DIALOG.confirm}
      answer={answer}
      value={() => true}
      refusal={() => (wordsMatch(words, indexes, typed) ? undefined : WRONG_WORDS_TEXT)}
    >
      {indexes.map((index, k) => (
        <Field key={index} label={wordLabel(index)} value={typed[k]!} onChange={(v) => setTyped((t) => t.map((x, j) => (j === k ? v : x)))} autoFocus={k === 0} />
      ))}
    </DialogFrame>
  );
}

/** True once the user has seen the phrase and goes on; false when they leave. */
export async function phraseDialog(words: readonly string[], actions: PhraseDialogActions): Promise<boolean> {
  // The comparison turns both Cancel and a dismissal, which answer null, into false.
  return (await presentDialog<boolean | null>((answer) => <PhraseDialog words={words} actions={actions} answer={answer} />, null)) === true;
}

/** True once the asked words match. */
export async function confirmWordsDialog(words: readonly string[], indexes: readonly number[]): Promise<boolean> {
  // True can come only from a submit that wordsMatch let through; leaving gives false, as in
  // phraseDialog.
  return (await presentDialog<boolean | null>((answer) => <ConfirmWordsDialog words={words} indexes={indexes} answer={answer} />, null)) === true;
}

export function _unlockVaultDialog(): Promise<UnlockAnswer> {
  return presentDialog<UnlockAnswer>((answer) => <UnlockDialog answer={answer} />, null);
}

/**
 * The phrase does not take the focus here, unlike in the restore dialog, and setupRefusal decides
 * which fields may be confirmed.
 */
export function _setupVaultDialog(): Promise<SetupAnswer> {
  return presentDialog<SetupAnswer>((answer) => <PhrasePasswordDialog answer={answer} texts={SETUP_DIALOG} refusal={setupRefusal} phraseFirst={false} />, null);
}

/**
 * Without an argument this is the import of a first key; the forgotten-password path passes true.
 */
export function _importKeyDialog(replace = false): Promise<ImportAnswer> {
  return presentDialog<ImportAnswer>((answer) => <ImportKeyDialog answer={answer} replace={replace} />, null);
}

/**
 * Stands outside DialogFrame because it has no fields to check and two ways to go on: each button
 * answers at once with its own value.
 */
function ForgotDialog({ answer }: { answer: (v: ForgotAnswer) => void }): ReactNode {
  return (
    <div>
      <h2 className="ks-dialog-title">{FORGOT_DIALOG.title}</h2>
      <p className="ks-dialog-content" style={{ marginTop: 10 }}>
        {FORGOT_DIALOG.text}
      </p>
      <div style={{ ...actions, flexWrap: 'wrap' }}>
        <button type="button" className="ks-text-button" onClick={() => answer(null)}>
          {CANCEL_LABEL}
        </button>
        <button type="button" className="ks-text-button" onClick={() => answer('key')}>
          {FORGOT_DIALOG.key}
        </button>
        <button type="button" className="ks-text-button" onClick={() => answer('phrase')}>
          {FORGOT_DIALOG.phrase}
        </button>
      </div>
    </div>
  );
}

/** How the user replaces a vault whose password is forgotten: from the phrase, from a key, or not at all. */
export function _forgotVaultDialog(): Promise<ForgotAnswer> {
  // The answer only names the chosen way; the caller then opens the restore or the import dialog,
  // so nothing is replaced by this step alone.
  return presentDialog<ForgotAnswer>((answer) => <ForgotDialog answer={answer} />, null);
}

/**
 * The same component as the set-up, with the restore texts, restoreRefusal as its check and the
 * focus on the phrase.
 */
export function _restoreVaultDialog(): Promise<SetupAnswer> {
  return presentDialog<SetupAnswer>((answer) => <PhrasePasswordDialog answer={answer} texts={RESTORE_DIALOG} refusal={restoreRefusal} phraseFirst />, null);
}
