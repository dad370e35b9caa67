// The on-device brain's calls: the model files in the documents folder (by name only),
// a streamed download read chunk by chunk, and the runtime's models and sessions by id.

import { ArgumentError } from '../../errors';
import type { JsonObject } from '../../json';
import { base64Decode } from '../../encoding/base64';
import type { StreamedResponse, StreamingHttp } from '../../platform/http_stream';
import type { ModelFiles } from '../../platform/model_files';
import type { OnDeviceModel, OnDeviceRuntime, OnDeviceSession } from '../../platform/on_device_llm';
import { familyOf } from '../../platform/on_device_llm';
import { checkTarget } from './http';
import { textArg, type Facility } from './router';

/** Bytes a read answers at most; the rest waits for the next read. */
export const STREAM_READ_BYTES = 2 << 20;

function numberArg(args: JsonObject, name: string): number {
  const v = args[name];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ArgumentError(`${name} must be a number`);
  return v;
}

function idArg<T>(table: Map<string, T>, args: JsonObject, name: string): T {
  const v = table.get(textArg(args, name));
  if (v === undefined) throw new ArgumentError(`unknown ${name}`);
  return v;
}

export function modelFilesFacility(files: ModelFiles): Facility {
  return {
    size: async (args) => ({ size: await files.size(textArg(args, 'name')) }),
    create: async (args) => (await files.create(textArg(args, 'name')), {}),
    append: async (args) => (await files.append(textArg(args, 'name'), base64Decode(textArg(args, 'data64'))), {}),
    rename: async (args) => (await files.rename(textArg(args, 'from'), textArg(args, 'to')), {}),
    remove: async (args) => (await files.remove(textArg(args, 'name')), {}),
  };
}

interface OpenStream {
  res: StreamedResponse;
  it: AsyncIterator<Uint8Array>;
  left: Uint8Array | null;
}

export function streamFacility(http: StreamingHttp, shellPort: () => number): Facility {
  const open = new Map<string, OpenStream>();
  let next = 0;
  return {
    open: async (args) => {
      const url = textArg(args, 'url');
      checkTarget(url, shellPort());
      const res = await http.get(url, { timeoutMs: numberArg(args, 'timeoutMs') });
      const id = String(++next);
      open.set(id, { res, it: res.chunks[Symbol.asyncIterator](), left: null });
      return { id, status: res.status, url: res.url, contentLength: res.contentLength };
    },
    // Gathers up to STREAM_READ_BYTES, so a large file takes few calls.
    read: async (args) => {
      const s = idArg(open, args, 'id');
      const parts: Uint8Array[] = [];
      let size = 0;
      let done = false;
      while (size < STREAM_READ_BYTES) {
        let chunk = s.left;
        s.left = null;
        if (chunk === null) {
          const r = await s.it.next();
          if (r.done) {
            done = true;
            break;
          }
          chunk = r.value;
        }
        if (size + chunk.length > STREAM_READ_BYTES) {
          s.left = chunk.subarray(STREAM_READ_BYTES - size);
          chunk = chunk.subarray(0, STREAM_READ_BYTES - size);
        }
        parts.push(chunk);
        size += chunk.length;
      }
      if (done && size === 0) {
        open.delete(textArg(args, 'id'));
        return { done: true };
      }
      return { done: false, data64: Buffer.concat(parts).toString('base64') };
    },
    cancel: async (args) => {
      const id = textArg(args, 'id');
      const s = open.get(id);
      open.delete(id);
      await s?.res.cancel();
      return {};
    },
  };
}

export function onDeviceFacility(runtime: OnDeviceRuntime, files: ModelFiles): Facility {
  const models = new Map<string, OnDeviceModel>();
  const sessions = new Map<string, OnDeviceSession>();
  let next = 0;
  return {
    can_run: async (args) => ({ ok: await runtime.canRun({ type: textArg(args, 'type'), format: textArg(args, 'format') }) }),
    formats: async () => ({ formats: [...(await runtime.formats())] }),
    // The page names a file of the documents folder; it never hands the shell a path.
    set_model: async (args) => (await runtime.setModelPath(files.pathOf(textArg(args, 'name'))), {}),
    create_model: async (args) => {
      const model = await runtime.createModel(familyOf(textArg(args, 'family')), numberArg(args, 'maxTokens'));
      const id = String(++next);
      models.set(id, model);
      return { id };
    },
    create_session: async (args) => {
      const session = await idArg(models, args, 'model').createSession({ topK: numberArg(args, 'topK'), temperature: numberArg(args, 'temperature') });
      const id = String(++next);
      sessions.set(id, session);
      return { id };
    },
    add: async (args) => (await idArg(sessions, args, 'session').addUserMessage(textArg(args, 'text')), {}),
    response: async (args) => ({ text: await idArg(sessions, args, 'session').response() }),
    close: async (args) => {
      const id = textArg(args, 'session');
      const s = sessions.get(id);
      sessions.delete(id);
      await s?.close();
      return {};
    },
  };
}
