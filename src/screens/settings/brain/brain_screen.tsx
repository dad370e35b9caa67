// Settings → Brain: the model credential the agent uses, sealed in the multi-chain
// vault, and the agent channels with their caps, tools and kill switch.

import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { LOCAL_PRESETS } from '../../../agent/llm/local_provider';
import { httpProviderFetch } from '../../../agent/llm/provider';
import { Checkbox, FilledButton, OutlinedButton, SegmentedButtons, Switch, TextButton, TextField } from '../../../ui/components/controls';
import { presentDialog } from '../../../ui/modal_host';
import { useListenable } from '../../../ui/use_listenable';
import { useRoot } from '../../root_context';
import { BrainModel, CLOUD_LABELS, MODE_LABELS, type BrainMode, type CloudProvider, type LocalKind } from './brain_model';
import { ChannelsModel, EMPTY_FORM, formOf, TOOL_CHOICES, type ChannelForm, type ChannelRow } from './channels_model';

export const BRAIN_TITLE = 'Brain';
// The agent's start refusal for a hosted credential without a session names this button.
export const HOSTED_BUTTON = 'Use Kestrin hosted agent';
export const LOCKED_NOTE = 'Unlock the multi-chain vault on the Accounts tab to set the model credential: it is sealed inside the vault.';
export const NO_VAULT_NOTE = 'Set up multi-chain accounts on the Accounts tab to set the model credential: it is sealed inside their vault.';
// The bots pass their own allocation as the threshold of each order, so a blank field does not ask them.
export const AUTO_APPROVE_HELPER = 'Live bots’ orders within their allocation are not asked';
const STATE_LABELS = { running: 'Running', stopped: 'Stopped', killed: 'Killed' } as const;
const PROVIDER_CHOICES = [
  ['', 'Vault credential'],
  ['hosted', 'Hosted'],
  ['local', 'Local'],
  ['openai', 'OpenAI-compatible'],
  ['claude', 'Anthropic'],
] as const;

function _Section({ title }: { title: string }): ReactNode {
  return <h2 className="settings-section">{title}</h2>;
}

function PasswordDialog({ title, action, answer }: { title: string; action: string; answer: (password: string | null) => void }): ReactNode {
  const [password, setPassword] = useState('');
  const submit = (e: FormEvent): void => {
    e.preventDefault();
    if (password !== '') answer(password);
  };
  return (
    <form className="brain-dialog" onSubmit={submit}>
      <h2 className="ks-dialog-title">{title}</h2>
      <p className="settings-dim">The credential is sealed into the vault again under its password.</p>
      <TextField label="Vault password" type="password" value={password} onChange={setPassword} autoFocus autoComplete="current-password" />
      <div className="dialog-actions">
        <TextButton onClick={() => answer(null)}>Cancel</TextButton>
        <TextButton type="submit" disabled={password === ''}>
          {action}
        </TextButton>
      </div>
    </form>
  );
}

const askPassword = (title: string, action: string): Promise<string | null> =>
  presentDialog<string | null>((answer) => <PasswordDialog title={title} action={action} answer={answer} />, null, { outsideTapCloses: false });

function askKill(label: string): Promise<boolean> {
  return presentDialog<boolean>(
    (answer) => (
      <div className="brain-dialog" role="alertdialog" aria-label={`Kill ${label}`}>
        <h2 className="ks-dialog-title">{`Kill "${label}"?`}</h2>
        <p className="ks-dialog-content">Its spending policy halts at once: no bot or tool moves value through this channel until you stop it and start it afresh.</p>
        <div className="dialog-actions">
          <TextButton onClick={() => answer(false)}>Cancel</TextButton>
          <span className="danger-button">
            <TextButton onClick={() => answer(true)}>Kill</TextButton>
          </span>
        </div>
      </div>
    ),
    false,
  );
}

export function BrainScreen({ brain, channels }: { brain: BrainModel; channels: ChannelsModel }): ReactNode {
  useListenable(brain);
  useListenable(channels);
  useEffect(() => {
    brain.load();
    void channels.refresh();
  }, [brain, channels]);
  const [editing, setEditingState] = useState<{ id?: string; form: ChannelForm } | null>(null);
  const setEditing = (next: { id?: string; form: ChannelForm } | null): void => {
    channels.clearError();
    setEditingState(next);
  };

  return (
    <main className="settings-page brain-page" aria-label="Brain">
      <_Section title="Model credential" />
      <CredentialCard brain={brain} />
      <_Section title="Agent channels" />
      <p className="settings-dim">Each channel runs the agent under its own caps, tool list and kill switch. The first running channel that is not read-only backs live bots on this device.</p>
      {channels.rows.length === 0 && <p className="settings-dim">No channels yet.</p>}
      {channels.rows.length > 0 && (
        <div className="ks-card settings-card" role="list" aria-label="Agent channels">
          {channels.rows.map((row) => (
            <ChannelTile key={row.id} row={row} model={channels} onEdit={() => setEditing({ id: row.id, form: formOf(channels.describe(row.id)!) })} />
          ))}
        </div>
      )}
      {editing === null && <ChannelError error={channels.error} />}
      {editing === null ? (
        <OutlinedButton onClick={() => setEditing({ form: EMPTY_FORM })}>New channel</OutlinedButton>
      ) : (
        <ChannelEditor
          key={editing.id ?? 'new'}
          initial={editing.form}
          isNew={editing.id === undefined}
          busy={channels.busy !== null}
          error={channels.error}
          onCancel={() => setEditing(null)}
          onSave={async (form) => {
            if (await channels.save(form, editing.id)) setEditing(null);
          }}
        />
      )}
    </main>
  );
}

function CredentialCard({ brain }: { brain: BrainModel }): ReactNode {
  if (!brain.unlocked) return <p className="settings-box brain-note">{brain.hasVault ? LOCKED_NOTE : NO_VAULT_NOTE}</p>;
  const busy = brain.busy !== null;
  const save = async (): Promise<void> => {
    const password = await askPassword('Save the model credential', 'Save');
    if (password !== null) await brain.save(password);
  };
  return (
    <section className="settings-box brain-card" aria-label="Model credential">
      <SegmentedButtons<BrainMode> options={(['hosted', 'local', 'cloud'] as const).map((m) => ({ value: m, label: MODE_LABELS[m] }))} value={brain.mode} onChange={(m) => brain.set('mode', m)} />
      {brain.mode === 'hosted' && (
        <>
          <p className="brain-status" aria-label="Hosted session">
            {brain.hostedStatus}
          </p>
          <p className="settings-dim">The product's hosted gateway runs the model; the wallet signs in with its own key, so no account or API key is needed. The vault password seals the session into the vault.</p>
          <FilledButton
            disabled={busy}
            onClick={() =>
              void (async () => {
                const password = await askPassword('Connect the hosted agent', 'Connect');
                if (password !== null) await brain.connectHosted(password);
              })()
            }
          >
            {brain.busy === 'hosted' ? 'Connecting…' : HOSTED_BUTTON}
          </FilledButton>
        </>
      )}
      {brain.mode === 'local' && (
        <>
          <SegmentedButtons<LocalKind> options={(Object.keys(LOCAL_PRESETS) as LocalKind[]).map((k) => ({ value: k, label: LOCAL_PRESETS[k].label }))} value={brain.localKind} onChange={(k) => brain.setLocalKind(k)} />
          <TextField label="Base URL" value={brain.baseUrl} onChange={(v) => brain.set('baseUrl', v)} helper="This device or your local network only" />
          <div className="brain-row">
            <label className="ks-field brain-grow">
              <span className="ks-field-label">Model</span>
              <select className="ks-input" aria-label="Model" value={brain.localModel} disabled={brain.models.length === 0} onChange={(e) => brain.set('localModel', e.target.value)}>
                {brain.models.length === 0 && <option value={brain.localModel}>{brain.localModel || 'Load the server’s models'}</option>}
                {brain.models.map((m) => (
                  <option key={m} value={m}>
                    {m}
                  </option>
                ))}
              </select>
            </label>
            <OutlinedButton disabled={busy} onClick={() => void brain.fetchModels()}>
              {brain.busy === 'list' ? 'Loading…' : 'Load models'}
            </OutlinedButton>
          </div>
        </>
      )}
      {brain.mode === 'cloud' && (
        <>
          <SegmentedButtons<CloudProvider> options={(['openai', 'claude'] as const).map((p) => ({ value: p, label: CLOUD_LABELS[p] }))} value={brain.cloudProvider} onChange={(p) => brain.set('cloudProvider', p)} />
          <TextField label="API key" type="password" value={brain.apiKey} onChange={(v) => brain.set('apiKey', v)} hint={brain.keyHint} autoComplete="off" />
          <TextField label="Model" value={brain.cloudModel} onChange={(v) => brain.set('cloudModel', v)} hint={brain.cloudProvider === 'claude' ? 'claude-sonnet-4-5' : 'gpt-4.1'} />
          <TextField label="Base URL (optional)" value={brain.cloudBase} onChange={(v) => brain.set('cloudBase', v)} hint="https://…" helper="The key is sent over https only" />
        </>
      )}
      {brain.mode !== 'hosted' && (
        <div className="brain-actions">
          <OutlinedButton disabled={busy} onClick={() => void brain.runTest()}>
            {brain.busy === 'test' ? 'Testing…' : 'Test'}
          </OutlinedButton>
          <FilledButton disabled={busy} onClick={() => void save()}>
            {brain.busy === 'save' ? 'Saving…' : 'Save'}
          </FilledButton>
        </div>
      )}
      {brain.test !== null && (
        <p className={brain.test.ok ? 'brain-test brain-test-ok' : 'brain-test brain-test-failed'} role="status" aria-label="Test result">
          {brain.test.text}
        </p>
      )}
      {brain.error !== null && (
        <p className="zb-error" role="alert">
          {brain.error}
        </p>
      )}
      {brain.stored !== null && (
        <div className="brain-stored">
          <span className="settings-dim">{`Saved: ${brain.stored}`}</span>
          <span className="settings-danger">
            <TextButton
              disabled={busy}
              onClick={() =>
                void (async () => {
                  const password = await askPassword('Remove the model credential', 'Remove');
                  if (password !== null) await brain.remove(password);
                })()
              }
            >
              Remove credential
            </TextButton>
          </span>
        </div>
      )}
    </section>
  );
}

function ChannelTile({ row, model, onEdit }: { row: ChannelRow; model: ChannelsModel; onEdit: () => void }): ReactNode {
  const busy = model.busy !== null;
  return (
    <div className="settings-row brain-channel" role="listitem" aria-label={row.label} data-state={row.state}>
      <span className="settings-row-text">
        <span className="brain-channel-title">
          <span className="settings-row-title settings-ellipsis">{row.label}</span>
          <span className={`brain-state brain-state-${row.state}`}>{STATE_LABELS[row.state]}</span>
          {row.backsBots && <span className="settings-tag">Backs the bots</span>}
          {row.readOnly && <span className="settings-tag">read-only</span>}
        </span>
        <span className="settings-row-subtitle">{row.brain}</span>
        <span className="settings-row-subtitle" data-field="remaining">
          {row.remaining}
        </span>
        <span className="settings-row-subtitle" data-field="pnl">
          {row.pnl}
        </span>
        {row.notResumed !== null && (
          <span className="settings-row-subtitle zb-error" data-field="not-resumed">
            {row.notResumed}
          </span>
        )}
      </span>
      <span className="brain-channel-actions">
        {row.state === 'stopped' ? (
          <>
            <TextButton disabled={busy} onClick={() => void model.start(row.id)}>
              Start
            </TextButton>
            <TextButton disabled={busy} onClick={onEdit}>
              Edit
            </TextButton>
          </>
        ) : (
          <TextButton disabled={busy} onClick={() => void model.stop(row.id)}>
            Stop
          </TextButton>
        )}
        {row.state === 'running' && (
          <span className="settings-danger">
            <TextButton disabled={busy} onClick={() => void askKill(row.label).then((yes) => (yes ? model.kill(row.id) : false))}>
              Kill
            </TextButton>
          </span>
        )}
      </span>
    </div>
  );
}

function ChannelError({ error }: { error: string | null }): ReactNode {
  if (error === null) return null;
  return (
    <p className="zb-error" role="alert">
      {error}
    </p>
  );
}

function ChannelEditor(props: { initial: ChannelForm; isNew: boolean; busy: boolean; error: string | null; onCancel: () => void; onSave: (form: ChannelForm) => Promise<void> }): ReactNode {
  const [form, setForm] = useState(props.initial);
  const put = <K extends keyof ChannelForm>(key: K, value: ChannelForm[K]): void => setForm((f) => ({ ...f, [key]: value }));
  const toggle = (name: string, on: boolean): void => put('tools', on ? [...form.tools, name] : form.tools.filter((t) => t !== name));
  return (
    <form
      className="settings-box brain-card"
      aria-label={props.isNew ? 'New channel' : 'Edit channel'}
      onSubmit={(e) => {
        e.preventDefault();
        void props.onSave(form);
      }}
    >
      <h3 className="brain-form-title">{props.isNew ? 'New channel' : 'Edit channel'}</h3>
      <TextField label="Label" value={form.label} onChange={(v) => put('label', v)} hint="Trading" />
      <div className="brain-row">
        <label className="ks-field brain-grow">
          <span className="ks-field-label">Provider</span>
          <select className="ks-input" aria-label="Provider" value={form.provider} onChange={(e) => put('provider', e.target.value)}>
            {PROVIDER_CHOICES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <div className="brain-grow">
          <TextField label="Model override" value={form.model} onChange={(v) => put('model', v)} hint="the credential's model" />
        </div>
      </div>
      <div className="brain-row">
        <div className="brain-grow">
          <TextField label="Session cap (USD)" value={form.sessionUsd} onChange={(v) => put('sessionUsd', v)} inputMode="decimal" hint="50" />
        </div>
        <div className="brain-grow">
          <TextField label="Auto-approve up to (USD)" value={form.autoApprove} onChange={(v) => put('autoApprove', v)} inputMode="decimal" hint="ask every time" />
        </div>
      </div>
      {/* Under the row, not the field: a helper under one field would push its neighbour out of line. */}
      <p className="settings-dim">{AUTO_APPROVE_HELPER}</p>
      <TextField label="Per-asset caps (base units)" value={form.perAsset} onChange={(v) => put('perAsset', v)} hint="USDC=25000000, ETH=10000000000000000" />
      <fieldset className="brain-tools">
        <legend className="ks-field-label">Allowed tools</legend>
        {TOOL_CHOICES.map((t) => (
          <label key={t.name} className="brain-tool">
            <Checkbox label={t.name} checked={form.tools.includes(t.name)} onChange={(on) => toggle(t.name, on)} />
            <span className="settings-mono">{t.name}</span>
            {t.valueMoving && <span className="brain-moves">moves value</span>}
          </label>
        ))}
      </fieldset>
      <div className="settings-row brain-readonly">
        <span className="settings-row-text">
          <span className="settings-row-title">Read-only</span>
          <span className="settings-row-subtitle">Only the reading tools; never backs the bots</span>
        </span>
        <Switch label="Read-only" on={form.readOnly} onChange={(on) => put('readOnly', on)} />
      </div>
      {/* Beside the save button: a refused form says why where the user is looking. */}
      <ChannelError error={props.error} />
      <div className="brain-actions">
        <OutlinedButton onClick={props.onCancel}>Cancel</OutlinedButton>
        <FilledButton type="submit" disabled={props.busy}>
          {props.busy ? 'Saving…' : 'Save channel'}
        </FilledButton>
      </div>
    </form>
  );
}

/** The page as Settings pushes it: its two models over the app's multi-chain side. */
export function BrainPage(): ReactNode {
  const { objects } = useRoot();
  const mc = objects.multichain;
  const { platform } = objects;
  const [models] = useState(() => ({
    brain: new BrainModel({ host: mc, fetch: (url, req) => httpProviderFetch(url, req, { http: platform.http, timers: platform.timers }) }),
    channels: new ChannelsModel({ manager: () => mc.agent.manager, changed: () => mc._notify() }),
  }));
  useEffect(() => {
    let unlocked = mc.vaultUnlocked;
    const onChange = (): void => {
      // A vault that opened or closed meanwhile shows its credential; typed fields stay otherwise.
      if (mc.vaultUnlocked !== unlocked) models.brain.load();
      unlocked = mc.vaultUnlocked;
      void models.channels.refresh();
    };
    mc.addListener(onChange);
    return () => mc.removeListener(onChange);
  }, [mc, models]);
  return <BrainScreen brain={models.brain} channels={models.channels} />;
}
