// The on-device model runtime: it loads a downloaded model file and answers one user
// message per session. The desktop shell provides one over a native library; tests and
// the end-to-end runs use the fake.

/** The runtime's model kinds that a catalog `type` selects. */
export type ModelFamily = 'qwen' | 'llama' | 'deepseek' | 'general' | 'gemma';

const FAMILIES: ReadonlySet<string> = new Set<ModelFamily>(['qwen', 'llama', 'deepseek', 'general', 'gemma']);

/** A catalog `type` as a family; unknown keys take the Gemma instruction-tuned family. */
export function familyOf(type: string): ModelFamily {
  return FAMILIES.has(type) ? (type as ModelFamily) : 'gemma';
}

/** What a model file is: its catalog family key and its file format (the name's extension). */
export interface ModelKind {
  type: string;
  format: string;
}

export interface SessionOptions {
  topK: number;
  temperature: number;
}

export interface OnDeviceSession {
  addUserMessage(text: string): Promise<void>;
  /** The answer to the messages added so far. */
  response(): Promise<string>;
  close(): Promise<void>;
}

export interface OnDeviceModel {
  createSession(opts: SessionOptions): Promise<OnDeviceSession>;
}

export interface OnDeviceRuntime {
  /** Whether a model of this kind can load here; asked before anything is downloaded. */
  canRun(kind: ModelKind): Promise<boolean>;
  /** The file formats it loads (lower-case extensions), for telling the user why a model cannot run. */
  formats(): Promise<readonly string[]>;
  setModelPath(path: string): Promise<void>;
  /** Loads the file last given to `setModelPath`. */
  createModel(family: ModelFamily, maxTokens: number): Promise<OnDeviceModel>;
}
