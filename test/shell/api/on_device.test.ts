import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GuardedStreamingHttp, UpstreamAgents } from '../../../src/shell/api/guarded_fetch';
import { NodeModelFiles } from '../../../src/platform/model_files_node';
import { FakeOnDeviceRuntime } from '../../../src/platform/on_device_llm_fake';
import { modelFilesFacility, onDeviceFacility, STREAM_READ_BYTES, streamFacility } from '../../../src/shell/api/on_device';
import { servedBytes, startModelFileServer, type ModelFileServer } from '../../support/model_file_server';

let server: ModelFileServer;
let dir: string;
beforeAll(async () => {
  server = await startModelFileServer();
  dir = await mkdtemp(join(tmpdir(), 'kestrin-docs-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('on-device shell calls', () => {
  it.each(['../escape.gguf', 'a/b.gguf', '.hidden', '', 'x..gguf'])('refuses the file name %j', async (name) => {
    const files = modelFilesFacility(new NodeModelFiles(dir));
    await expect(files['create']!({ name })).rejects.toThrow(/bad model file name/);
    expect(await readdir(dir)).toEqual([]);
  });

  it('streams a file in bounded pieces, and never fetches from the shell itself', async () => {
    const size = STREAM_READ_BYTES * 2 + 5;
    server.files.set('/m.gguf', { size });
    const stream = streamFacility(new GuardedStreamingHttp(new UpstreamAgents(), () => 8753), () => 8753);
    const { id, status, contentLength } = await stream['open']!({ url: `${server.url}/m.gguf`, timeoutMs: 5000 });
    expect([status, contentLength]).toEqual([200, size]);
    const pieces: Buffer[] = [];
    for (;;) {
      const r = await stream['read']!({ id: id as string });
      if (r['done'] === true) break;
      pieces.push(Buffer.from(r['data64'] as string, 'base64'));
    }
    expect(pieces.map((p) => p.length)).toEqual([STREAM_READ_BYTES, STREAM_READ_BYTES, 5]);
    expect(Buffer.concat(pieces).equals(Buffer.from(servedBytes(size)))).toBe(true);
    await expect(stream['open']!({ url: 'http://127.0.0.1:8753/shell/api/storage/read', timeoutMs: 5000 })).rejects.toThrow("the shell's own port is not fetched");
  });

  it('hands the runtime a file of the documents folder and runs a session by id', async () => {
    const runtime = new FakeOnDeviceRuntime({ answer: (p) => `echo ${p}` });
    const llm = onDeviceFacility(runtime, new NodeModelFiles(dir));
    expect(await llm['can_run']!({ type: 'qwen', format: 'task' })).toEqual({ ok: false });
    expect(await llm['formats']!({})).toEqual({ formats: ['gguf'] });
    await llm['set_model']!({ name: 'tiny.gguf' });
    await expect(llm['set_model']!({ name: '/etc/passwd' })).rejects.toThrow(/bad model file name/);
    const { id: model } = await llm['create_model']!({ family: 'nonsense', maxTokens: 2048 });
    const { id: session } = await llm['create_session']!({ model, topK: 40, temperature: 0.7 });
    await llm['add']!({ session, text: 'hi' });
    expect(await llm['response']!({ session })).toEqual({ text: 'echo hi' });
    await llm['close']!({ session });
    await expect(llm['response']!({ session })).rejects.toThrow('unknown session');
    expect(runtime.log.paths).toEqual([join(dir, 'tiny.gguf')]);
    expect(runtime.log.models).toEqual([{ family: 'gemma', maxTokens: 2048 }]);
  });
});
