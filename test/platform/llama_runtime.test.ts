import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LlamaRuntime } from '../../src/platform/llama_runtime';

describe('the node-llama-cpp runtime', () => {
  it('runs GGUF files only', async () => {
    const rt = new LlamaRuntime();
    expect(await rt.canRun({ type: 'qwen', format: 'gguf' })).toBe(true);
    expect(await rt.canRun({ type: 'qwen', format: 'task' })).toBe(false);
  });

  it('loads its shipped binary and refuses a file that is no model', { timeout: 60_000 }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrin-llama-'));
    try {
      const file = join(dir, 'junk.gguf');
      await writeFile(file, new Uint8Array(4096).fill(7));
      const rt = new LlamaRuntime();
      await expect(rt.createModel('qwen', 2048)).rejects.toThrow('no model file given');
      await rt.setModelPath(file);
      await expect(rt.createModel('qwen', 2048)).rejects.toThrow(/GGUF/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
