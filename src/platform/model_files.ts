// The app's documents folder, where downloaded model files live. Files are named,
// never given as paths: a name is one plain file name inside the folder.

import { ArgumentError } from '../errors';

export interface ModelFiles {
  /** What the runtime is given to load the named file. */
  pathOf(name: string): string;
  /** The file's length in bytes; null when there is no such file. */
  size(name: string): Promise<number | null>;
  /** Creates the file empty, or empties it. */
  create(name: string): Promise<void>;
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Renames over an existing file. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; no file is no failure. */
  remove(name: string): Promise<void>;
}

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,150}$/;

/** The name when it is a plain file name that stays in the folder; an ArgumentError otherwise. */
export function checkModelFileName(name: string): string {
  if (!PLAIN_NAME.test(name) || name.includes('..')) throw new ArgumentError(`bad model file name: ${name}`);
  return name;
}
