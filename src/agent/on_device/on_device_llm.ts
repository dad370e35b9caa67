// The on-device brain: which model to use, its download into the documents folder with
// progress, loading it into the runtime on first use, and answering one prompt at a time
// under the assistant persona. One observable object for the whole process.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { errorText, StateError } from '../../errors';
import type { HttpClient } from '../../platform/http';
import type { StreamingHttp } from '../../platform/http_stream';
import type { ModelFiles } from '../../platform/model_files';
import { familyOf, type OnDeviceModel, type OnDeviceRuntime, type OnDeviceSession } from '../../platform/on_device_llm';
import { systemTimers, type Timers } from '../../platform/timers';
import { siteBase } from '../../backend/site_config';
import { Listenable } from '../../listenable';
import { CATALOG_PATH, DEFAULT_MODEL, modelFileName, modelFormat, modelFromCatalog, modelUrlAllowed, type ModelInfo } from './model_catalog';
import { NUBIS_PERSONA } from './persona';

export type OnDeviceStatus = 'none' | 'downloading' | 'downloaded' | 'loading' | 'ready';

/** 50 MiB: a file above it counts as present at start; a download must reach it. */
export const PRESENT_BYTES = 52_428_800;
export const CATALOG_TIMEOUT_MS = 8_000;
export const DOWNLOAD_START_TIMEOUT_MS = 30_000;
export const ANSWER_TIMEOUT_MS = 180_000;
export const MAX_TOKENS = 2048;
export const TOP_K = 40;
export const TEMPERATURE = 0.7;
const MB = 1_048_576;
const PROGRESS_STEP = 0.005;
/** Room over the advertised size before a download is cut off. */
const SIZE_SLACK = 1.25;
const NO_SIZE_CAP = 4 * 1024 * MB;

export interface OnDeviceLlmDeps {
  runtime: OnDeviceRuntime;
  files: ModelFiles;
  /** The catalog's whole-body GET. */
  http: HttpClient;
  /** The model file's streamed GET. */
  stream: StreamingHttp;
  timers?: Timers;
  /** The maker's site; the current site base when not given. */
  site?: () => string;
  /** The present-file threshold; tests lower it to keep fixtures small. */
  presentBytes?: number;
}

function withLimit<T>(timers: Timers, ms: number, text: string, work: Promise<T>): Promise<T> {
  let cancel = (): void => undefined;
  const expiry = new Promise<never>((_, fail) => {
    cancel = timers.after(ms, () => fail(new StateError(text)));
  });
  return Promise.race([work, expiry]).finally(() => cancel());
}

/** Why a model cannot run here: "this device runs GGUF models; the catalog offers .task". */
export function cannotRunText(formats: readonly string[], offered: string): string {
  const runs = formats.length === 0 ? 'this device has no on-device model runtime' : `this device runs ${formats.map((f) => f.toUpperCase()).join(' or ')} models`;
  return `${runs}; the catalog offers .${offered}`;
}

export class OnDeviceLlm extends Listenable {
  private static _instance: OnDeviceLlm | null = null;

  status: OnDeviceStatus = 'none';
  progress = 0;
  error: string | null = null;
  model: ModelInfo = DEFAULT_MODEL;
  private _loaded: OnDeviceModel | null = null;
  private readonly _timers: Timers;
  private readonly _site: () => string;
  private readonly _presentBytes: number;

  constructor(private readonly _deps: OnDeviceLlmDeps) {
    super();
    this._timers = _deps.timers ?? systemTimers;
    this._site = _deps.site ?? siteBase;
    this._presentBytes = _deps.presentBytes ?? PRESENT_BYTES;
  }

  /** Makes the process-wide manager; the page's launch calls it once. */
  static install(deps: OnDeviceLlmDeps): OnDeviceLlm {
    OnDeviceLlm._instance = new OnDeviceLlm(deps);
    return OnDeviceLlm._instance;
  }

  static get instance(): OnDeviceLlm {
    if (!OnDeviceLlm._instance) throw new StateError('the on-device model manager is not installed');
    return OnDeviceLlm._instance;
  }

  get hasModelFile(): boolean {
    return this.status === 'downloaded' || this.status === 'loading' || this.status === 'ready';
  }

  _modelPath(): string {
    return this._deps.files.pathOf(modelFileName(this.model));
  }

  /** Reads the catalog and looks for the model file on disk; never fails. */
  async init(): Promise<void> {
    try {
      const res = await this._deps.http.request({ method: 'GET', url: this._site() + CATALOG_PATH, timeoutMs: CATALOG_TIMEOUT_MS });
      if (res.status === 200) this.model = modelFromCatalog(res.text) ?? this.model;
    } catch {
      // No catalog: the model stays as it was.
    }
    if (this.status !== 'downloading' && (await this._filePresent())) this.status = 'downloaded';
    this.notifyListeners();
  }

  private async _filePresent(): Promise<boolean> {
    try {
      return ((await this._deps.files.size(modelFileName(this.model))) ?? 0) > this._presentBytes;
    } catch {
      return false;
    }
  }

  /** True when the model file is in place; false when a download already runs or this one failed. */
  async download(): Promise<boolean> {
    if (this.status === 'downloading') return false;
    this.status = 'downloading';
    this.progress = 0;
    this.error = null;
    this.notifyListeners();
    const model = this.model;
    const file = modelFileName(model);
    const part = `${file}.part`;
    try {
      if (!modelUrlAllowed(model.url)) throw new StateError('download failed (the model address must be https)');
      await this._checkRunnable(model);
      await this._fetchTo(model, part);
      await this._deps.files.rename(part, file);
    } catch (e) {
      await this._deps.files.remove(part).catch(() => undefined);
      this.status = 'none';
      this.error = errorText(e);
      this.notifyListeners();
      return false;
    }
    this.status = 'downloaded';
    this.progress = 1;
    this.notifyListeners();
    return true;
  }

  private async _fetchTo(model: ModelInfo, part: string): Promise<void> {
    const res = await withLimit(this._timers, DOWNLOAD_START_TIMEOUT_MS, `download timed out after ${DOWNLOAD_START_TIMEOUT_MS / 1000}s`, this._deps.stream.get(model.url, { timeoutMs: DOWNLOAD_START_TIMEOUT_MS }));
    try {
      if (res.status !== 200) throw new StateError(`download failed (HTTP ${res.status})`);
      // A redirect must not take the download off https either.
      if (!modelUrlAllowed(res.url)) throw new StateError('download failed (the model address must be https)');
      const cap = model.sizeMb > 0 ? model.sizeMb * MB * SIZE_SLACK : NO_SIZE_CAP;
      if (res.contentLength !== null && res.contentLength > cap) throw new StateError('download too large');
      const total = res.contentLength ?? model.sizeMb * MB;
      const hash = model.sha256 !== undefined ? sha256.create() : null;
      await this._deps.files.create(part);
      let received = 0;
      for await (const chunk of res.chunks) {
        received += chunk.length;
        if (received > cap) throw new StateError('download too large');
        await this._deps.files.append(part, chunk);
        hash?.update(chunk);
        const fraction = total > 0 ? Math.min(1, Math.max(0, received / total)) : 0;
        if (Math.abs(fraction - this.progress) > PROGRESS_STEP) {
          this.progress = fraction;
          this.notifyListeners();
        }
      }
      if (received < this._presentBytes || (res.contentLength !== null && received < res.contentLength)) throw new StateError('download incomplete');
      if (hash && bytesToHex(hash.digest()) !== model.sha256) throw new StateError('download failed (checksum)');
    } finally {
      await res.cancel();
    }
  }

  /** Refuses a model of a format the runtime does not load, naming both formats. */
  private async _checkRunnable(model: ModelInfo): Promise<void> {
    const runtime = this._deps.runtime;
    const format = modelFormat(model);
    if (await runtime.canRun({ type: model.type, format })) return;
    throw new StateError(cannotRunText(await runtime.formats().catch(() => []), format));
  }

  private async _ensureLoaded(): Promise<OnDeviceModel> {
    if (this._loaded) return this._loaded;
    this.status = 'loading';
    this.notifyListeners();
    const runtime = this._deps.runtime;
    await this._checkRunnable(this.model);
    await runtime.setModelPath(this._modelPath());
    this._loaded = await runtime.createModel(familyOf(this.model.type), MAX_TOKENS);
    this.status = 'ready';
    this.notifyListeners();
    return this._loaded;
  }

  /** The model's answer to the prompt under the persona, trimmed. */
  async generate(prompt: string): Promise<string> {
    // One writer of the model file: loading now would also hide the running download.
    if (this.status === 'downloading') throw new StateError('the model is still downloading');
    let session: OnDeviceSession | null = null;
    let text: string;
    try {
      const model = await this._ensureLoaded();
      session = await model.createSession({ topK: TOP_K, temperature: TEMPERATURE });
      await session.addUserMessage(`${NUBIS_PERSONA}\n\n${prompt}`);
      text = (await withLimit(this._timers, ANSWER_TIMEOUT_MS, `on-device model timed out after ${ANSWER_TIMEOUT_MS / 1000}s`, session.response())).trim();
    } catch (e) {
      await session?.close().catch(() => undefined);
      this.status = (await this._filePresent()) ? 'downloaded' : 'none';
      this.error = errorText(e);
      this.notifyListeners();
      throw e;
    }
    await session.close().catch(() => undefined);
    return text;
  }
}
