// The dialog that puts an agent's value-moving action to the user before
// anything is broadcast: the action entry by entry, then Reject or Approve.

import type { CSSProperties, ReactNode } from 'react';
import { isJsonObject, type JsonObject } from '../json';
import { modals as appModals, type ModalStack } from '../ui/modal_host';

export const AGENT_CONFIRM_TITLE = 'Confirm agent action';
export const AGENT_CONFIRM_INTRO = 'The agent prepared this value-moving action. Review it — nothing is broadcast until you approve.';
export const REJECT_LABEL = 'Reject';
export const APPROVE_LABEL = 'Approve & broadcast';

/** One row per entry in the action's order; an entry without a value has none, maps and lists read as JSON. */
export function agentActionRows(action: JsonObject): [string, string][] {
  const rows: [string, string][] = [];
  for (const [key, value] of Object.entries(action)) {
    if (value == null || (key === 'security' && securityLine(action) !== null)) continue;
    rows.push([key, typeof value === 'object' ? JSON.stringify(value) : String(value)]);
  }
  return rows;
}

/**
 * The security check's verdict in one line, or null when the action carries none. It stands
 * above the rows: as the last entry it could sit below the fold of a long swap.
 */
export function securityLine(action: JsonObject): { danger: boolean; text: string } | null {
  const v = action['security'];
  if (!isJsonObject(v) || typeof v['severity'] !== 'string') return null;
  const codes = Array.isArray(v['warnings']) ? v['warnings'].map(String) : [];
  const head = v['severity'] === 'danger' ? 'Security check: danger' : v['severity'] === 'warn' ? 'Security check: warning' : `Security check: ${v['severity']}`;
  return { danger: v['severity'] === 'danger', text: codes.length > 0 ? `${head} — ${codes.join(', ')}` : head };
}

const small: CSSProperties = { fontSize: 12.5, lineHeight: 1.4 };
const styles = {
  title: { display: 'flex', alignItems: 'center', gap: 10 },
  content: { maxWidth: 360, maxHeight: '55vh', overflowY: 'auto', margin: '14px 0 4px' },
  row: { display: 'flex', gap: 8, padding: '5px 0', borderTop: '1px solid var(--outline)' },
  key: { ...small, flex: '0 0 92px', color: 'var(--muted)', overflowWrap: 'anywhere' },
  value: { ...small, flex: 1, minWidth: 0, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' },
  actions: { display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 16 },
  // Both share a line by their widths; too narrow for both, each takes a whole line of the same width.
  button: { flex: '1 1 auto', minWidth: 0, height: 44, marginTop: 0, padding: '0 18px', fontSize: 14.5, whiteSpace: 'nowrap' },
  reject: { background: 'transparent', color: 'var(--text)', border: '1px solid var(--outline)' },
  verdict: { margin: '0 0 10px', padding: '8px 10px', borderRadius: 10, border: '1px solid var(--outline)', fontWeight: 600, overflowWrap: 'anywhere' },
  danger: { color: 'var(--error)', borderColor: 'var(--error)' },
} satisfies Record<string, CSSProperties>;

function ShieldCheck(): ReactNode {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="var(--primary)" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6l7-3z" />
      <path d="M8.5 12l2.5 2.5 4.5-5" />
    </svg>
  );
}

export function AgentConfirmDialog({ action, answer }: { action: JsonObject; answer: (approved: boolean) => void }): ReactNode {
  const verdict = securityLine(action);
  return (
    <>
      <div style={styles.title}>
        <ShieldCheck />
        <h2 className="title-medium">{AGENT_CONFIRM_TITLE}</h2>
      </div>
      <div style={styles.content}>
        <p className="muted" style={{ ...small, marginBottom: 10 }}>
          {AGENT_CONFIRM_INTRO}
        </p>
        {verdict !== null && (
          <p role={verdict.danger ? 'alert' : 'status'} style={{ ...small, ...styles.verdict, ...(verdict.danger ? styles.danger : {}) }}>
            {verdict.text}
          </p>
        )}
        {agentActionRows(action).map(([key, value]) => (
          <div key={key} style={styles.row}>
            <span style={styles.key}>{key}</span>
            <span style={styles.value}>{value}</span>
          </div>
        ))}
      </div>
      <div style={styles.actions}>
        <button type="button" className="filled-button" style={{ ...styles.button, ...styles.reject }} onClick={() => answer(false)}>
          {REJECT_LABEL}
        </button>
        <button type="button" className="filled-button" style={styles.button} onClick={() => answer(true)}>
          {APPROVE_LABEL}
        </button>
      </div>
    </>
  );
}

/** Shows the dialog; a tap outside does not close it. Without a mounted host it answers false at once. */
export function presentAgentConfirm(action: JsonObject, stack: ModalStack = appModals): Promise<boolean> {
  return stack.present('dialog', (answer) => <AgentConfirmDialog action={action} answer={answer} />, false, { outsideTapCloses: false });
}
