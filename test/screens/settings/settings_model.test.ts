import { renderToStaticMarkup } from 'react-dom/server';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { gateChoice } from '../../../src/screens/gate';
import { WalletTile } from '../../../src/screens/settings/settings_screen';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findNotifySend, NotifySendNotifier } from '../../../src/platform/notify_send';
import { MemoryNotifier, type Notifier } from '../../../src/platform/notifications';
import { LocalNotifications } from '../../../src/platform/local_notifications';
import { disconnectNotSaved, NOTIFY_GRANTED, NOTIFY_INSTALL, NOTIFY_REFUSED, NOTIFY_SUBTITLE, NOTIFY_UNAVAILABLE, removeQuestion, SettingsModel, SignInModel, type RemoveQuestion } from '../../../src/screens/settings/settings_model';
import { ManualClock } from '../../../src/platform/clock';
import { SITES_KEY } from '../../../src/state/app_state';
import { makeApp, PW } from '../../state/app_fixture';

async function settings(answers: boolean[] = [], notifier: Notifier = new MemoryNotifier()) {
  const fx = makeApp();
  await fx.app.bootstrap();
  await fx.app.store.create(PW, 'Main');
  await fx.app.store.importFile({ address: 'zarbo1qwatchonlyaddress' }, null, 'Cold', PW);
  await fx.app.syncWalletFlag();
  const asked: RemoveQuestion[] = [];
  const snacks: string[] = [];
  const calls: string[] = [];
  const saved: string[] = [];
  const model = new SettingsModel({
    app: fx.app,
    multichain: () => ({ clearAllTestnets: async () => void calls.push('clearAllTestnets') }),
    dev: { setDevMode: async (on) => void calls.push(`devMode ${on}`) },
    notifications: new LocalNotifications(notifier),
    snack: (t) => snacks.push(t),
    confirmRemove: async (q) => {
      asked.push(q);
      return answers.shift() ?? false;
    },
    files: { save: async (name) => (saved.push(name), `/downloads/${name}`) },
    clock: new ManualClock(Date.UTC(2026, 0, 2)),
  });
  await model.load();
  return { ...fx, model, asked, snacks, calls, saved };
}

describe('the settings wallets', () => {
  it('lists the wallets with the watch tag and the selected mark; the selected one offers only Remove', async () => {
    const { model } = await settings();
    expect(model.wallets.map((w) => [w.label, w.watchOnly, w.selected])).toEqual([
      ['Main', false, false],
      ['Cold', true, true],
    ]);
    const html = model.wallets.map((w) => renderToStaticMarkup(createElement(WalletTile, { wallet: w, onActive: () => undefined, onRemove: () => undefined })));
    expect(html.map((h) => h.includes('>watch</span>'))).toEqual([false, true]);
  });

  it('"Remove" asks first, naming the wallet; Cancel keeps it, confirming removes it', async () => {
    const { model, asked, app } = await settings([false, true]);
    const main = model.wallets[0]!;
    expect(await model.remove(main)).toBe(false);
    expect(model.wallets.map((w) => w.label)).toEqual(['Main', 'Cold']);
    expect(asked[0]).toEqual(removeQuestion(main));
    expect(asked[0]!.title).toBe('Remove “Main”?');
    expect(asked[0]!.text).toContain('backed up');
    expect(await model.remove(main)).toBe(true);
    expect([model.wallets.map((w) => w.label), app.hasWallet]).toEqual([['Cold'], true]);
  });

  it('removing the last wallet leads the gate to onboarding', async () => {
    const { model, app } = await settings([true, true]);
    for (const w of [...model.wallets]) await model.remove(w);
    expect([model.wallets, gateChoice(app)]).toEqual([[], 'onboarding']);
  });

  it('"Make active" selects and locks; the gate then asks for the password', async () => {
    const { model, app } = await settings();
    await model.makeActive(model.wallets[0]!.id);
    expect([model.wallets.find((w) => w.selected)?.label, app.watchOnly, gateChoice(app)]).toEqual(['Main', false, 'unlock']);
    await app.store.unlock(PW);
    model.lock();
    expect(gateChoice(app)).toBe('unlock');
  });

  it('a list that arrives after the page left is dropped', async () => {
    const { model, app } = await settings();
    await app.store.create(PW, 'Third');
    const late = model.load();
    model.dispose();
    await late;
    expect(model.wallets).toHaveLength(2);
  });
});

describe('saving the wallet file', () => {
  it('names where the file went, and a locked wallet saves nothing', async () => {
    const { model, snacks, saved, app } = await settings();
    await model.makeActive(model.wallets.find((w) => w.label === 'Main')!.id);
    await model.saveWalletFile();
    expect([saved, snacks]).toEqual([[], ['Unlock your wallet first, then try again.']]);
    await app.store.unlock(PW);
    await model.saveWalletFile();
    expect([saved, snacks.at(-1)]).toEqual([['kestrin-wallet-main-2026-01-02.json'], 'Wallet file saved: /downloads/kestrin-wallet-main-2026-01-02.json']);
  });
});

describe('the settings switches', () => {
  it('developer mode off also clears the testnets; on does not', async () => {
    const { model, calls } = await settings();
    await model.setDevMode(true);
    await model.setDevMode(false);
    expect(calls).toEqual(['devMode true', 'devMode false', 'clearAllTestnets']);
  });

  it('"Allow" reports the permission in a snack bar', async () => {
    for (const [notifier, text] of [[new MemoryNotifier('granted'), NOTIFY_GRANTED], [new MemoryNotifier('denied'), NOTIFY_REFUSED]] as const) {
      const { model, snacks } = await settings([], notifier);
      await model.allowNotifications();
      expect(snacks).toEqual([text]);
    }
  });

  it('without a notifier says what to install, and "Allow" readies one installed since without a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrin-settings-notify-'));
    try {
      const notifier = new NotifySendNotifier(() => findNotifySend({ PATH: dir }));
      const { model, snacks } = await settings([], notifier);
      await model.checkNotifications();
      expect(model.notificationsSubtitle).toBe(`${NOTIFY_UNAVAILABLE}. ${NOTIFY_INSTALL}`);
      await model.allowNotifications();
      expect(snacks).toEqual([`${NOTIFY_UNAVAILABLE}. ${NOTIFY_INSTALL}`]);

      await writeFile(join(dir, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'shown.txt')}"\n`);
      await chmod(join(dir, 'notify-send'), 0o755);
      await model.allowNotifications();
      expect([snacks.at(-1), model.notificationsSubtitle]).toEqual([NOTIFY_GRANTED, NOTIFY_SUBTITLE]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('"Make active" and "Remove" show a failure of the store instead of dropping it', async () => {
    const { model, snacks, app } = await settings([true]);
    const main = model.wallets[0]!;
    app.store.select = () => Promise.reject(new Error('Exception: disk full'));
    await model.makeActive(main.id);
    app.store.remove = () => Promise.reject(new Error('StateError: locked'));
    expect(await model.remove(main)).toBe(false);
    expect(snacks).toEqual(['disk full', 'locked']);
    expect(model.wallets.map((w) => w.label)).toEqual(['Main', 'Cold']);
  });

  it('"Disconnect" revokes the site and tells its page', async () => {
    const { model, app } = await settings();
    const events: [string, string, unknown][] = [];
    app.emitter = (origin, event, data) => events.push([origin, event, data]);
    await app.connectSite('https://dapp.example', 'zarbo1qwatchonlyaddress');
    await model.disconnect('https://dapp.example');
    expect([app.connectedOrigins, events.at(-1)]).toEqual([[], ['https://dapp.example', 'accountsChanged', []]]);
  });

  it('a "Disconnect" that could not be stored still cuts the site off now, and says it lasts only until a restart', async () => {
    const { model, app, storage, snacks } = await settings();
    const events: [string, string, unknown][] = [];
    app.emitter = (origin, event, data) => events.push([origin, event, data]);
    await app.connectSite('https://dapp.example', 'zarbo1qwatchonlyaddress');
    storage.failWrites.add(SITES_KEY);
    await model.disconnect('https://dapp.example');
    expect([app.connectedOrigins, app.isConnected('https://dapp.example'), events.at(-1)]).toEqual([[], false, ['https://dapp.example', 'accountsChanged', []]]);
    expect(snacks).toEqual([disconnectNotSaved('https://dapp.example', `disk full: ${SITES_KEY}`)]);
  });
});

describe('the sign-in dialog', () => {
  it('sends the e-mail and code trimmed and the password as typed; an empty code sends none', async () => {
    const sent: unknown[] = [];
    let closed = 0;
    const model = new SignInModel(async (...args) => void sent.push(args), () => closed++);
    await model.submit(' me@example.test ', ' pass word ', ' 123456 ');
    await model.submit('me@example.test', 'pw', '   ');
    expect(sent).toEqual([
      ['me@example.test', ' pass word ', '123456'],
      ['me@example.test', 'pw', null],
    ]);
    expect(closed).toBe(2);
  });

  it('a failed sign-in stays open with the error, its first "Exception: " removed, and is busy only while it runs', async () => {
    let release: (e: Error) => void = () => undefined;
    let closed = 0;
    const model = new SignInModel(() => new Promise((_, reject) => (release = reject)), () => closed++);
    const run = model.submit('a@b.c', 'pw', '');
    expect(model.busy).toBe(true);
    release(new Error('Exception: http 401'));
    await run;
    expect([model.busy, model.error, closed]).toEqual([false, 'http 401', 0]);
  });
});
