// The row of controls at the foot of the deal card, and what each does: pause and
// stop, resume (a live bot after its dialog), edit the allocation, clone, delete.
// Every action goes through the bots controller; the page redraws when it notifies.

import { useState, type FormEvent, type ReactNode } from 'react';
import type { Bot } from '../../../agent/bots/bot';
import { errorText } from '../../../errors';
import { BotTheme, useBotTokens } from '../../../ui/bot_theme';
import { cssColor, fillUnder, withOpacity } from '../../../ui/color';
import { BotButton } from '../../../ui/components/bot_button';
import { TextField } from '../../../ui/components/controls';
import { Icon } from '../../../ui/icons/icon_view';
import { modals, presentDialog } from '../../../ui/modal_host';
import type { DelegationConsent, DelegationPreview } from '../../../state/bot_delegation';
import { NO_ALLOCATION_TEXT } from '../create_view/create_state';
import { askDelegationConsent } from '../delegation_consent';
import type { DetailEnv } from './detail_env';
import {
  CLONED,
  CONTROL_LABELS,
  controlsOf,
  DELETE_TITLE,
  deleteText,
  EDIT_TEXT,
  EDIT_TITLE,
  editAmount,
  editFieldText,
  editPrefill,
  editRearms,
  RESUME_NOTE,
  RESUME_TITLE,
  resumeText,
  type ControlKey,
} from './detail_model';

const CONTROL_ICONS: Readonly<Record<ControlKey, string>> = {
  pause: 'pause',
  resume: 'play',
  edit: 'slider',
  clone: 'copy',
  stop: 'stop',
  delete: 'delete',
};

/** Runs a controller operation; a refusal becomes a snack while the page is shown. */
async function attempt(env: DetailEnv, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    env.snack(errorText(e));
  }
}

function act(env: DetailEnv, bot: Bot, key: ControlKey): void {
  switch (key) {
    case 'pause':
    case 'stop':
      void attempt(env, () => env.controller.pause(bot.id));
      return;
    case 'resume':
      void _resume(env, bot);
      return;
    case 'edit':
      void _edit(env, bot);
      return;
    case 'clone': {
      let copy: Bot;
      try {
        copy = env.controller.clone(bot.id);
      } catch (e) {
        env.snack(errorText(e));
        return;
      }
      env.snack(CLONED, 4000);
      env.onOpenBot(copy.id);
      return;
    }
    case 'delete':
      void _deleteBot(env, bot);
  }
}

export function Controls({ env, bot }: { env: DetailEnv; bot: Bot }): ReactNode {
  return (
    <div data-testid="controls" style={{ display: 'flex', flexWrap: 'wrap', gap: 9 }}>
      {controlsOf(bot).map((key) => (
        <BotButton
          key={key}
          label={CONTROL_LABELS[key]}
          danger={key === 'delete'}
          icon={(c, s) => <Icon name={CONTROL_ICONS[key]} color={c} size={s} />}
          onTap={() => act(env, bot, key)}
        />
      ))}
    </div>
  );
}

function DialogActions({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 14 }}>{children}</div>;
}

function ask(env: DetailEnv, content: (answer: (yes: boolean) => void) => ReactNode): Promise<boolean> {
  return presentDialog<boolean>((answer) => <BotTheme tokens={env.tokens}>{content(answer)}</BotTheme>, false, { signal: env.signal });
}

function ResumeDialog({ bot, answer }: { bot: Bot; answer: (yes: boolean) => void }): ReactNode {
  const t = useBotTokens();
  return (
    <div aria-label={RESUME_TITLE}>
      <h2 className="ks-dialog-title">{RESUME_TITLE}</h2>
      <p style={{ fontSize: 13 }}>{resumeText(bot)}</p>
      <div style={{ padding: '10px 12px', borderRadius: 9, fontSize: 12.5, lineHeight: 1.45, color: cssColor(t.warn), background: cssColor(withOpacity(t.warn, 0.1)), border: `1px solid ${cssColor(withOpacity(t.warn, 0.45))}` }}>
        {RESUME_NOTE}
      </div>
      <DialogActions>
        <button type="button" className="ks-text-button" onClick={() => answer(false)}>
          Cancel
        </button>
        <button type="button" className="ks-filled-button" onClick={() => answer(true)}>
          Arm live
        </button>
      </DialogActions>
    </div>
  );
}

/** The caps refuse an arming before any dialog or consent is shown; the refusal becomes a snack. */
function capsRefuse(env: DetailEnv, bot: Bot, capUsd: number): boolean {
  let refused: string | null;
  try {
    refused = env.controller.liveAllocationRefusal(capUsd, bot.id);
  } catch (e) {
    refused = errorText(e);
  }
  if (refused !== null) env.snack(refused);
  return refused !== null;
}

/**
 * The consent for handing the bot to the server with this cap: none needed while an
 * agent channel backs the bots; null when the user declines or it cannot be had.
 */
async function consentFor(env: DetailEnv, bot: Bot, capUsd: number): Promise<{ consent?: DelegationConsent } | null> {
  let preview: DelegationPreview | null;
  try {
    preview = await env.controller.delegationPreview(bot.id, capUsd);
  } catch (e) {
    env.snack(errorText(e));
    return null;
  }
  if (preview === null) return {};
  if (!env.shown()) return null;
  const consent = await askDelegationConsent(modals, preview, { tokens: env.tokens, signal: env.signal });
  return consent === null ? null : { consent };
}

/** A paper bot starts at once; a live one is re-armed within its allocation after its dialog and the consent. */
export async function _resume(env: DetailEnv, bot: Bot): Promise<void> {
  // A paper bot at $0 (a clone starts so) would run with no cap at all: refuse it, as the create form does.
  if (!(bot.allocationUsd > 0)) {
    env.snack(NO_ALLOCATION_TEXT);
    return;
  }
  if (bot.mode === 'paper') {
    await attempt(env, () => env.controller.enablePaper(bot.id));
    return;
  }
  if (capsRefuse(env, bot, bot.allocationUsd)) return;
  if (!(await ask(env, (answer) => <ResumeDialog bot={bot} answer={answer} />))) return;
  const agreed = await consentFor(env, bot, bot.allocationUsd);
  if (agreed === null) return;
  await attempt(env, () => env.controller.armLive(bot.id, bot.allocationUsd, agreed.consent));
}

function EditDialog({ bot, answer }: { bot: Bot; answer: (text: string | null) => void }): ReactNode {
  const [text, setText] = useState(editPrefill(bot));
  const submit = (e: FormEvent): void => {
    e.preventDefault();
    answer(text);
  };
  return (
    <form onSubmit={submit} aria-label={EDIT_TITLE}>
      <h2 className="ks-dialog-title">{EDIT_TITLE}</h2>
      <p style={{ fontSize: 13 }}>{EDIT_TEXT}</p>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 6 }}>
        <span style={{ paddingBottom: 10 }}>$</span>
        <div style={{ flex: 1 }}>
          <TextField label="Allocation USD" value={text} onChange={(v) => setText(editFieldText(v))} inputMode="decimal" autoFocus autoComplete="off" />
        </div>
      </div>
      <DialogActions>
        <button type="button" className="ks-text-button" onClick={() => answer(null)}>
          Cancel
        </button>
        <button type="submit" className="ks-filled-button">
          Save
        </button>
      </DialogActions>
    </form>
  );
}

/** A running live bot is re-armed with the new cap; any other bot keeps the amount at once. */
export async function _edit(env: DetailEnv, bot: Bot): Promise<void> {
  const text = await presentDialog<string | null>(
    (answer) => (
      <BotTheme tokens={env.tokens}>
        <EditDialog bot={bot} answer={answer} />
      </BotTheme>
    ),
    null,
    { signal: env.signal },
  );
  if (text === null) return;
  const amount = editAmount(text, bot.allocationUsd);
  if (!(amount > 0)) {
    env.snack(NO_ALLOCATION_TEXT);
    return;
  }
  if (!editRearms(bot)) {
    await attempt(env, () => env.controller.setAllocation(bot.id, amount));
    return;
  }
  if (capsRefuse(env, bot, amount)) return;
  const agreed = await consentFor(env, bot, amount);
  if (agreed === null) return;
  await attempt(env, () => env.controller.armLive(bot.id, amount, agreed.consent));
}

function DeleteDialog({ bot, answer }: { bot: Bot; answer: (yes: boolean) => void }): ReactNode {
  const t = useBotTokens();
  return (
    <div aria-label={DELETE_TITLE}>
      <h2 className="ks-dialog-title">{DELETE_TITLE}</h2>
      <p style={{ fontSize: 13 }}>{deleteText(bot)}</p>
      <DialogActions>
        <button type="button" className="ks-text-button" onClick={() => answer(false)}>
          Cancel
        </button>
        <button type="button" className="ks-filled-button" style={{ background: cssColor(fillUnder(0xffffffff, t.down)) }} onClick={() => answer(true)}>
          Delete bot
        </button>
      </DialogActions>
    </div>
  );
}

/** Pauses (which revokes a server delegation), removes, and goes back to the cockpit. */
export async function _deleteBot(env: DetailEnv, bot: Bot): Promise<void> {
  if (!(await ask(env, (answer) => <DeleteDialog bot={bot} answer={answer} />))) return;
  try {
    await env.controller.pause(bot.id);
    await env.controller.remove(bot.id);
  } catch (e) {
    env.snack(errorText(e));
    return;
  }
  if (env.shown()) env.onBack();
}
