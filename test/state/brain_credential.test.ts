import { describe, expect, it } from 'vitest';
import { MultichainVaultStore } from '../../src/multichain/vault_store';
import { agentCredential, VAULT_LOCKED_TEXT, writeAgentCredential } from '../../src/state/brain_credential';
import { makeMc, MC_PW, PHRASE } from './multichain_fixture';

const KEY = 'sk-secret-key-0123456789';

describe('the model credential in the vault', () => {
  it('seals it with the vault, reads it after a lock and unlock, and removes it', async () => {
    const { mc, storage } = await makeMc();
    await mc.setupVault(MC_PW, PHRASE);
    await writeAgentCredential(mc, MC_PW, { provider: 'openai', apiKey: KEY, model: 'gpt-x', baseUrl: 'https://llm.example' });
    const sealed = storage.snapshot()[MultichainVaultStore.storageKey]!;
    for (const clear of [KEY, 'llm.example', 'gpt-x']) expect(sealed).not.toContain(clear);
    expect((await mc.agent.localCredential())).toBeNull();

    mc.accounts.lock();
    expect(agentCredential(mc)).toBeNull();
    expect(await mc.unlockVault(MC_PW)).toBe(true);
    expect(agentCredential(mc)).toEqual({ provider: 'openai', apiKey: KEY, model: 'gpt-x', baseUrl: 'https://llm.example' });
    expect(mc.vault.plaintext?.mnemonic).toBe(PHRASE);

    await writeAgentCredential(mc, MC_PW, { provider: 'local', baseUrl: 'http://127.0.0.1:11434', model: 'qwen' });
    expect((await mc.agent.localCredential())?.baseUrl).toBe('http://127.0.0.1:11434');
    await writeAgentCredential(mc, MC_PW, null);
    mc.accounts.lock();
    await mc.unlockVault(MC_PW);
    expect([agentCredential(mc), mc.vault.plaintext?.toJson()]).toEqual([null, { version: 2, mnemonic: PHRASE }]);
  });

  it('a wrong password, or a locked vault, writes nothing', async () => {
    const { mc, storage } = await makeMc();
    await expect(writeAgentCredential(mc, MC_PW, { provider: 'local' })).rejects.toThrow(VAULT_LOCKED_TEXT);
    await mc.setupVault(MC_PW, PHRASE);
    const before = storage.snapshot()[MultichainVaultStore.storageKey];
    await expect(writeAgentCredential(mc, 'not it', { provider: 'openai', apiKey: KEY })).rejects.toThrow('wrong password');
    expect([storage.snapshot()[MultichainVaultStore.storageKey], agentCredential(mc)]).toEqual([before, null]);
  });
});
