import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MODEL, modelFileName } from '../../../src/agent/on_device/model_catalog';
import { OnDeviceLlm, PRESENT_BYTES, type OnDeviceLlmDeps, type OnDeviceStatus } from '../../../src/agent/on_device/on_device_llm';
import { NUBIS_PERSONA } from '../../../src/agent/on_device/persona';
import { FetchHttpClient } from '../../../src/platform/http';
import { FetchStreamingHttp, type StreamingHttp } from '../../../src/platform/http_stream';
import { NodeModelFiles } from '../../../src/platform/model_files_node';
import { FakeOnDeviceRuntime, type FakeRuntimeOptions } from '../../../src/platform/on_device_llm_fake';
import { ManualTimers } from '../../support/manual_timers';
import { servedBytes, startModelFileServer, type ModelFileServer } from '../../support/model_file_server';

const SMALL = 64 * 1024;
let server: ModelFileServer;
let dir: string;

beforeAll(async () => {
  server = await startModelFileServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrin-models-'));
  server.files.clear();
  server.catalog = null;
  server.seen.length = 0;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function catalog(models: unknown[]): void {
  server.catalog = { status: 200, body: JSON.stringify({ models }) };
}

function gguf(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'tiny', name: 'Tiny', sizeMb: 1, url: `${server.url}/tiny.gguf`, type: 'llama', ...extra };
}

function manager(runtime = new FakeOnDeviceRuntime(), more: Partial<OnDeviceLlmDeps> = {}): { llm: OnDeviceLlm; runtime: FakeOnDeviceRuntime; statuses: OnDeviceStatus[] } {
  const llm = new OnDeviceLlm({
    runtime,
    files: new NodeModelFiles(dir),
    http: new FetchHttpClient(),
    stream: new FetchStreamingHttp(),
    site: () => server.url,
    presentBytes: SMALL,
    ...more,
  });
  const statuses: OnDeviceStatus[] = [];
  llm.addListener(() => {
    if (statuses.at(-1) !== llm.status) statuses.push(llm.status);
  });
  return { llm, runtime, statuses };
}

async function downloaded(runtimeOpts: FakeRuntimeOptions = {}, more: Partial<OnDeviceLlmDeps> = {}): Promise<ReturnType<typeof manager>> {
  catalog([gguf()]);
  server.files.set('/tiny.gguf', { size: SMALL + 1 });
  const m = manager(new FakeOnDeviceRuntime(runtimeOpts), more);
  await m.llm.init();
  expect(await m.llm.download()).toBe(true);
  return m;
}

describe('catalog check', () => {
  it.each([
    ['a first object without a text url', () => [{ id: 'x' }, gguf()]],
    ['a first object whose url is no text', () => [{ url: 5 }, gguf()]],
    ['a sizeMb that is not a number', () => [gguf({ sizeMb: 'big' })]],
    ['an id that would leave the folder', () => [gguf({ id: '../../etc/x' })]],
  ])('keeps the default model for %s', async (_, models) => {
    catalog(models());
    const { llm } = manager();
    await llm.init();
    expect(llm.model).toEqual(DEFAULT_MODEL);
    expect(llm.status).toBe('none');
  });

  it('takes the first object, filling what it lacks, and finds a model file already on disk', async () => {
    catalog([gguf({ name: undefined, sizeMb: 2.9, type: 7 })]);
    await new NodeModelFiles(dir).create('tiny.gguf');
    await new NodeModelFiles(dir).append('tiny.gguf', new Uint8Array(SMALL + 1));
    const { llm } = manager();
    await llm.init();
    expect(llm.model).toEqual({ id: 'tiny', name: DEFAULT_MODEL.name, sizeMb: 2, url: `${server.url}/tiny.gguf`, type: '7' });
    expect(llm.status).toBe('downloaded');
  });

  it('has a GGUF chat model of a laptop’s size as its default, checked by its digest', () => {
    expect(DEFAULT_MODEL).toMatchObject({ type: 'qwen', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(modelFileName(DEFAULT_MODEL)).toBe('qwen2.5-1.5b-it.gguf');
    expect(DEFAULT_MODEL.sizeMb).toBeLessThan(2048);
  });

  it('keeps the default when the site is unreachable, and still finds its file', async () => {
    const files = new NodeModelFiles(dir);
    await files.create('qwen2.5-1.5b-it.gguf');
    await files.append('qwen2.5-1.5b-it.gguf', new Uint8Array(SMALL + 1));
    const { llm } = manager(undefined, { site: () => 'http://127.0.0.1:1' });
    await llm.init();
    expect(llm.model).toEqual(DEFAULT_MODEL);
    expect(llm.status).toBe('downloaded');
  });
});

describe('download', () => {
  it('streams into the .part file, renames it and reports progress at most every half percent', async () => {
    catalog([gguf({ sizeMb: 3 })]);
    server.files.set('/tiny.gguf', { size: 1_048_576 * 3.5, noLength: true }); // more than the advertised 3 MB
    const { llm, statuses } = manager();
    await llm.init();
    const seen: number[] = [];
    llm.addListener(() => seen.push(llm.progress));
    expect(await llm.download()).toBe(true);
    expect([llm.status, llm.progress, llm.error]).toEqual(['downloaded', 1, null]);
    expect(statuses).toEqual(['none', 'downloading', 'downloaded']);
    expect(await readdir(dir)).toEqual(['tiny.gguf']);
    for (let i = 1; i < seen.length - 1; i++) expect(seen[i]! - seen[i - 1]!).toBeGreaterThan(0.005);
    expect(Math.max(...seen)).toBe(1);
  });

  it.each([
    ['a refusal', 1, { size: SMALL + 1, status: 404 }, {}, 'download failed (HTTP 404)'],
    ['a body that ends short of the threshold', 20, { size: 10 * 1_048_576, noLength: true }, { presentBytes: PRESENT_BYTES }, 'download incomplete'],
    ['a body cut off before its length', 20, { size: 3 * 1_048_576, cutAfter: 1_048_576 }, {}, /./],
    ['a body past the advertised size and its slack', 1, { size: 2 * 1_048_576, noLength: true }, {}, 'download too large'],
  ] as const)('ends with status none and no file after %s', async (_, sizeMb, file, more, error) => {
    catalog([gguf({ sizeMb })]);
    server.files.set('/tiny.gguf', { ...file });
    const { llm } = manager(undefined, more);
    await llm.init();
    expect(await llm.download()).toBe(false);
    expect(llm.status).toBe('none');
    expect(llm.error).toMatch(error);
    expect(await readdir(dir)).toEqual([]);
  });

  it('drops a file whose checksum differs from the catalog, and keeps one that matches', async () => {
    const bytes = servedBytes(SMALL + 5);
    server.files.set('/tiny.gguf', { size: bytes.length });
    catalog([gguf({ sha256: '00'.repeat(32) })]);
    const bad = manager();
    await bad.llm.init();
    expect(await bad.llm.download()).toBe(false);
    expect(bad.llm.error).toBe('download failed (checksum)');
    expect(await readdir(dir)).toEqual([]);

    catalog([gguf({ sha256: bytesToHex(sha256(bytes)).toUpperCase() })]);
    const good = manager();
    await good.llm.init();
    expect(await good.llm.download()).toBe(true);
  });

  it('refuses a model the runtime cannot run, or a plain-http host, before asking for the file', async () => {
    catalog([gguf({ url: `${server.url}/tiny.task` })]);
    server.files.set('/tiny.task', { size: SMALL + 1 });
    const { llm } = manager();
    await llm.init();
    expect(await llm.download()).toBe(false);
    expect(llm.error).toBe('this device runs GGUF models; the catalog offers .task');

    llm.model = { ...llm.model, url: 'http://models.example/tiny.gguf' };
    expect(await llm.download()).toBe(false);
    expect(llm.error).toBe('download failed (the model address must be https)');
    expect(server.seen.filter((p) => p !== '/assets/wallet-ai-models.json')).toEqual([]);
  });

  it('refuses a download that a redirect took off https', async () => {
    catalog([gguf()]);
    const redirected: StreamingHttp = {
      get: async () => ({ status: 200, url: 'http://models.example/tiny.gguf', contentLength: SMALL + 1, chunks: [new Uint8Array(SMALL + 1)].values() as unknown as AsyncIterable<Uint8Array>, cancel: async () => undefined }),
    };
    const { llm } = manager(undefined, { stream: redirected });
    await llm.init();
    expect(await llm.download()).toBe(false);
    expect(llm.error).toBe('download failed (the model address must be https)');
    expect(await readdir(dir)).toEqual([]);
  });

  it('answers false to a second download and refuses to generate while one runs', async () => {
    catalog([gguf()]);
    server.files.set('/tiny.gguf', { size: SMALL + 1 });
    const { llm, runtime } = manager();
    await llm.init();
    const first = llm.download();
    expect(llm.status).toBe('downloading');
    expect(await llm.download()).toBe(false);
    await expect(llm.generate('q')).rejects.toThrow('the model is still downloading');
    expect(await first).toBe(true);
    expect(runtime.log.models).toEqual([]);
  });

  it('accepts a file of exactly 50 MiB, which a later catalog check does not count as present', { timeout: 60_000 }, async () => {
    catalog([gguf({ sizeMb: 50 })]);
    server.files.set('/tiny.gguf', { size: PRESENT_BYTES });
    const { llm } = manager(undefined, { presentBytes: PRESENT_BYTES });
    await llm.init();
    expect(await llm.download()).toBe(true);
    const later = manager(undefined, { presentBytes: PRESENT_BYTES });
    await later.llm.init();
    expect(later.llm.status).toBe('none');
  });
});

describe('generate', () => {
  it('loads once and sends one user message of the persona, a blank line and the prompt', async () => {
    const { llm, runtime, statuses } = await downloaded({ answer: () => '  an answer \n' });
    expect(await llm.generate('q')).toBe('an answer');
    expect(await llm.generate('r')).toBe('an answer');
    expect(runtime.log.paths).toEqual([join(dir, 'tiny.gguf')]);
    expect(runtime.log.models).toEqual([{ family: 'llama', maxTokens: 2048 }]);
    expect(runtime.log.sessions).toEqual([
      { topK: 40, temperature: 0.7 },
      { topK: 40, temperature: 0.7 },
    ]);
    expect(runtime.log.messages[0]).toBe(`${NUBIS_PERSONA}\n\nq`);
    expect(runtime.log.closed).toBe(2);
    expect(statuses.slice(-2)).toEqual(['loading', 'ready']);
  });

  it('times out after 180 s, closes the session and goes back to downloaded', async () => {
    const timers = new ManualTimers();
    const { llm, runtime } = await downloaded({ answer: () => new Promise<string>(() => undefined) }, { timers });
    const answer = llm.generate('q');
    const failed = expect(answer).rejects.toThrow('on-device model timed out after 180s');
    await timers.advance(179_999);
    expect(runtime.log.closed).toBe(0);
    await timers.advance(1);
    await failed;
    expect([runtime.log.closed, llm.status, llm.error]).toEqual([1, 'downloaded', 'on-device model timed out after 180s']);
  });

  it("fails with the runtime's error without a model file, passing through loading to none", async () => {
    const files = new NodeModelFiles(dir);
    const { llm, statuses } = manager(new FakeOnDeviceRuntime({ fileExists: async (p) => (await files.size(p.split('/').pop()!)) !== null }));
    llm.model = { ...DEFAULT_MODEL, url: `${server.url}/x.gguf` };
    await expect(llm.generate('q')).rejects.toThrow(/model file not found/);
    expect(statuses).toEqual(['loading', 'none']);
    expect(llm.error).toMatch(/^model file not found/);
  });
});
