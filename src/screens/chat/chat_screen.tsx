// The assistant's chat: the brain buttons, the model's download and progress cards,
// the messages with their action chips, and the input row.

import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Listenable } from '../../listenable';
import { BotButton } from '../../ui/components/bot_button';
import { BotTheme, useBotTokensOr } from '../../ui/bot_theme';
import type { BotTokens } from '../../ui/bot_tokens';
import { cssColor, fillUnder } from '../../ui/color';
import { Icon } from '../../ui/icons/icon_view';
import { useListenable } from '../../ui/use_listenable';
import { ACTIONS } from './chat_actions';
import type { Brain, ChatViewModel, Msg } from './chat_view_model';
import { TypingDots } from './typing_dots';

/**
 * The wait gives React time to render a message that was just added. Read at once, the list's
 * height would still be the old one and the scroll would stop short of the new bubble.
 */
const SCROLL_DELAY_MS = 80;
/**
 * Added to the full height to aim beyond the end. The browser clamps the target: a list 600 px
 * tall with 2000 px of content is asked for 2120 and stops at 1400.
 */
const SCROLL_PAST_END = 120;

/**
 * Holds no state of its own: the pressed look comes from the view model's brain, and setBrain
 * notifies, which renders the screen again with the other button lit.
 */
function BrainButton({ t, vm, brain, label }: { t: BotTokens; vm: ChatViewModel; brain: Brain; label: string }): ReactNode {
  const on = vm.brain === brain;
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={() => vm.setBrain(brain)}
      style={{
        flex: 'none',
        padding: '6px 10px',
        borderRadius: 999,
        font: 'inherit',
        fontSize: 13,
        fontWeight: 600,
        cursor: 'pointer',
        border: `1px solid ${cssColor(on ? t.accent : t.border)}`,
        background: cssColor(on ? t.accentSoft : t.card),
        color: cssColor(on ? t.accent : t.textDim),
      }}
    >
      {label}
    </button>
  );
}

/**
 * The frame that the download and progress cards share. The label is not drawn; it names the
 * section for assistive technology.
 */
function Card({ t, children, label }: { t: BotTokens; children: ReactNode; label: string }): ReactNode {
  return (
    <section aria-label={label} style={{ margin: '0 16px 12px', padding: 16, borderRadius: 14, border: `1px solid ${cssColor(t.border)}`, background: cssColor(t.surface), display: 'flex', flexDirection: 'column', gap: 10 }}>
      {children}
    </section>
  );
}

/**
 * Also the place where an on-device error is shown, since the error is read from the manager and
 * not from the messages. The button stays under the error, so a failed download can be started
 * again from here.
 */
function DownloadCard({ t, vm }: { t: BotTokens; vm: ChatViewModel }): ReactNode {
  const { model, error } = vm.llm;
  return (
    <Card t={t} label="On-device model">
      <strong style={{ color: cssColor(t.text) }}>{`${model.name} · ~${model.sizeMb} MB`}</strong>
      <p style={{ margin: 0, color: cssColor(t.textDim), fontSize: 13 }}>
        Runs entirely on this phone — nothing you type leaves the device. Download once over Wi-Fi; delete it anytime from this card.
      </p>
      {error !== null && (
        <p role="alert" style={{ margin: 0, color: cssColor(t.down), fontSize: 13 }}>
          {error}
        </p>
      )}
      <BotButton label="Download the model" primary expand onTap={() => void vm.download()} icon={(c, s) => <Icon name="download" color={c} size={s} />} />
    </Card>
  );
}

/**
 * Progress is a fraction from 0 to 1, and the aria range matches that. At 0.376 the text rounds to
 * 38% while the bar is 37.6% wide.
 */
function ProgressCard({ t, vm }: { t: BotTokens; vm: ChatViewModel }): ReactNode {
  const { model, progress } = vm.llm;
  return (
    <Card t={t} label="Download progress">
      <span style={{ color: cssColor(t.text) }}>{`Downloading ${model.name} — ${Math.round(progress * 100)}%`}</span>
      <div role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={progress} style={{ height: 6, borderRadius: 3, background: cssColor(t.subtle), overflow: 'hidden' }}>
        <div style={{ width: `${progress * 100}%`, height: '100%', background: cssColor(t.accent) }} />
      </div>
    </Card>
  );
}

/**
 * An info message is a faint line with no bubble, and its actions are not drawn, so chips can
 * appear only under the other two roles.
 */
function Bubble({ t, vm, msg }: { t: BotTokens; vm: ChatViewModel; msg: Msg }): ReactNode {
  if (msg.role === 'info') {
    return (
      <p className="chat-info" style={{ margin: '2px 8px', color: cssColor(t.textFaint), fontSize: 12 }}>
        {msg.content}
      </p>
    );
  }
  // Info has returned above, so whatever is not the user's here is a reply of the Nubis.
  const mine = msg.role === 'user';
  // The line breaks of a message are kept by pre-wrap, and long unbroken strings such as addresses
  // wrap anywhere instead of widening the bubble. The bottom corner on the sender's side is nearly
  // square: right for the user, left for the Nubis.
  const bubble: CSSProperties = {
    maxWidth: '82%',
    padding: '10px 14px',
    borderRadius: 16,
    whiteSpace: 'pre-wrap',
    userSelect: 'text',
    overflowWrap: 'anywhere',
    // White on the bright accent reads too faintly: the fill is darkened as the send button's is.
    background: cssColor(mine ? fillUnder(0xffffffff, t.accent) : t.card),
    color: cssColor(mine ? 0xffffffff : t.text),
    border: mine ? 'none' : `1px solid ${cssColor(t.border)}`,
    borderBottomRightRadius: mine ? 4 : 16,
    borderBottomLeftRadius: mine ? 16 : 4,
  };
  // The label lookup may assert a hit because _parseActions passes on only tags that ACTIONS
  // holds; a tag added by another route needs its row there first. A reply can name the same tag
  // twice, so the key carries the index as well.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start', gap: 6 }}>
      <div className={mine ? 'chat-user' : 'chat-reply'} style={bubble}>
        {msg.content}
      </div>
      {msg.actions.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {msg.actions.map((tag, i) => (
            <button
              key={`${tag}-${i}`}
              type="button"
              onClick={() => void vm._runAction(tag)}
              style={{ padding: '6px 12px', borderRadius: 999, font: 'inherit', fontSize: 13, cursor: 'pointer', border: `1px solid ${cssColor(t.accent)}`, background: 'transparent', color: cssColor(t.accent) }}
            >
              {ACTIONS.get(tag)!.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Listens to two sources: the view model for messages, input, brain and busy, and the on-device
 * manager for its status, progress and error. The view model does not pass the manager's changes
 * on, so without the second subscription the cards would not follow a download. The cast is needed
 * because OnDeviceBrain is a picked subset of the manager's type, not a Listenable itself.
 */
export function NubisChatScreen({ vm }: { vm: ChatViewModel }): ReactNode {
  useListenable(vm);
  useListenable(vm.llm as unknown as Listenable);
  const t = useBotTokensOr('dark');
  const list = useRef<HTMLDivElement>(null);

  // Runs on mount and again if another view model is passed in. The view model knows nothing of
  // the DOM, so the screen lends it a scroll function. The list element is looked up when the
  // timer fires, not when it is set, because the screen may be gone by then.
  useEffect(() => {
    void vm.llm.init();
    vm.autoScroll = () => {
      setTimeout(() => {
        const el = list.current;
        if (el) el.scrollTo({ top: el.scrollHeight + SCROLL_PAST_END, behavior: 'smooth' });
      }, SCROLL_DELAY_MS);
    };
    // The view model can outlive the screen, so it gets a harmless function back and stops calling
    // into an unmounted list.
    return () => {
      vm.autoScroll = () => undefined;
    };
  }, [vm]);

  // Messages are keyed by index, which holds because the view model only appends to the list;
  // removing or inserting one would need a stable key. The list is the part that grows and
  // scrolls, so the header, the cards and the input row stay in view.
  return (
    <BotTheme tokens={t}>
    <main aria-label="Kestrin Nubis" style={{ display: 'flex', flexDirection: 'column', height: '100%', maxWidth: 760, margin: '0 auto', color: cssColor(t.text) }}>
      {/* On a narrow screen the brain buttons move under the title rather than cut it. */}
      <header style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, padding: '16px 16px 12px' }}>
        <span style={{ display: 'flex', flex: '1 0 auto', alignItems: 'center', gap: 8 }}>
          <Icon name="sparkle" color={t.accent} size={22} />
          <h1 className="title-medium" style={{ whiteSpace: 'nowrap' }}>
            Kestrin Nubis
          </h1>
        </span>
        <span style={{ display: 'flex', gap: 8, marginLeft: 'auto' }}>
          <BrainButton t={t} vm={vm} brain="onDevice" label="On-device" />
          <BrainButton t={t} vm={vm} brain="hosted" label="Hosted · free" />
        </span>
      </header>
      {vm.showDownloadCard && <DownloadCard t={t} vm={vm} />}
      {vm.showProgressCard && <ProgressCard t={t} vm={vm} />}
      <div ref={list} role="log" style={{ flex: 1, overflowY: 'auto', padding: '4px 16px 16px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        {vm.messages.map((m, i) => (
          <Bubble key={i} t={t} vm={vm} msg={m} />
        ))}
        {vm.busy && <TypingDots t={t} />}
      </div>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // conversation.
          e.preventDefault();
          // Enter and the button both come through here. The button is not disabled while a reply
          // is pending: _send itself ignores an empty input or a busy chat.
          void vm._send();
        }}
        style={{ display: 'flex', gap: 10, padding: 12, borderTop: `1px solid ${cssColor(t.border)}` }}
      >
        <input
          aria-label="Message"
          value={vm.input}
          enterKeyHint="send"
          placeholder={vm.hint}
          onChange={(e) => vm.setInput(e.target.value)}
          className="chat-input"
          style={{ flex: 1, minWidth: 0, height: 44, padding: '0 12px', borderRadius: 22, font: 'inherit', border: `1px solid ${cssColor(t.border)}`, background: cssColor(t.card), color: cssColor(t.text), outline: 'none' }}
        />
        <button type="submit" aria-label="Send" style={{ width: 44, height: 44, borderRadius: 22, border: 'none', cursor: 'pointer', background: cssColor(fillUnder(0xffffffff, t.accent)), color: '#fff', fontSize: 18 }}>
          ↑
        </button>
      </form>
    </main>
    </BotTheme>
  );
}
