import { describe, expect, it } from 'vitest';
import { BAD_RELAY_URL, DEFAULT_RELAY_SETTINGS, PUBLIC_RELAY_URL } from '../../../src/multichain/walletconnect/relay_settings';
import { MemoryStorage } from '../../../src/platform/secure_storage';
import { WcSettingsModel, launchRelayNote } from '../../../src/screens/settings/walletconnect_settings_model';
import { BAD_PROJECT_ID, WC_SETTINGS_KEY, WcSettings } from '../../../src/state/wc_settings';

describe('Settings → WalletConnect', () => {
  it('starts at the public relay without a project id, keeps what is saved and tells the relay', async () => {
    const storage = new MemoryStorage();
    const settings = new WcSettings(storage, null);
    let changes = 0;
    settings.addListener(() => changes++);
    const saved: string[] = [];
    const model = new WcSettingsModel(settings, () => saved.push('saved'));
    await model.load();
    expect([model.relayUrl, model.projectId, model.launchNote]).toEqual([PUBLIC_RELAY_URL, '', null]);

    model.set('projectId', ' abc123 ');
    await model.save();
    expect([saved, changes, model.projectId]).toEqual([['saved'], 1, 'abc123']);
    expect(await settings.effective()).toEqual({ relayUrl: PUBLIC_RELAY_URL, projectId: 'abc123' });
    // The next start reads it back.
    expect(await new WcSettings(storage, null).effective()).toEqual({ relayUrl: PUBLIC_RELAY_URL, projectId: 'abc123' });
  });

  it('refuses what the page could not connect to or send, and keeps the stored value', async () => {
    const storage = new MemoryStorage();
    const model = new WcSettingsModel(new WcSettings(storage, null), () => undefined);
    await model.load();
    const bad: [string, string, string][] = [
      ['ws://relay.example.org', '', BAD_RELAY_URL],
      ['https://relay.example.org', '', BAD_RELAY_URL],
      [PUBLIC_RELAY_URL, 'a b', BAD_PROJECT_ID],
      [PUBLIC_RELAY_URL, 'x&auth=1', BAD_PROJECT_ID],
    ];
    for (const [url, id, text] of bad) {
      model.set('relayUrl', url);
      model.set('projectId', id);
      await model.save();
      expect(model.error, `${url} ${id}`).toBe(text);
    }
    expect(await storage.read(WC_SETTINGS_KEY)).toBeNull();
  });

  it('uses the local relay of a devnet run and leaves the stored settings alone; damaged settings read as the defaults', async () => {
    const storage = new MemoryStorage({ [WC_SETTINGS_KEY]: JSON.stringify({ relayUrl: 'wss://mine.example', projectId: 'p' }) });
    const local = new WcSettings(storage, 'ws://127.0.0.1:8790');
    expect(await local.effective()).toEqual({ relayUrl: 'ws://127.0.0.1:8790', projectId: '' });
    const model = new WcSettingsModel(local, () => undefined);
    await model.load();
    expect([model.relayUrl, model.launchNote]).toEqual(['wss://mine.example', launchRelayNote('ws://127.0.0.1:8790')]);

    for (const text of ['{', '[]', JSON.stringify({ relayUrl: 'ws://evil.example', projectId: '' })]) {
      expect(await new WcSettings(new MemoryStorage({ [WC_SETTINGS_KEY]: text }), null).effective(), text).toEqual(DEFAULT_RELAY_SETTINGS);
    }
  });
});
