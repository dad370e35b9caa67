// The devnet's own storage: its state in one JSON file, written after changes
// (a short while after the last, so requests never wait on the disk) and once
// more at close, each time to a temporary file renamed over the old one. A file
// that cannot be read is moved aside, never taken for an empty state in silence.

import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from '../src/errors';
import type { DevnetState } from './state';
import { checkedSnapshot, snapshotOf, type DevnetSnapshot } from './state_snapshot';
import { fromTaggedJson, toTaggedJson } from './tagged_json';

/** How long after a change the file is written; later changes in between ride along. */
export const SAVE_DELAY_MS = 250;

async function writeAtomically(file: string, text: string): Promise<void> {
  const dir = dirname(file);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  // A temporary file a crash left behind may carry other permissions: start anew.
  await fsp.rm(tmp, { force: true });
  const handle = await fsp.open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(tmp, file);
  const d = await fsp.open(dir, 'r');
  try {
    await d.sync();
  } finally {
    await d.close();
  }
}

export class DevnetStateFile {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly _notice: (line: string) => void,
  ) {}

  /** What the file holds; null when there is none, or it could not be read and was moved aside. */
  async load(): Promise<DevnetSnapshot | null> {
    let text: string;
    try {
      text = await fsp.readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    try {
      return checkedSnapshot(fromTaggedJson(text));
    } catch (e) {
      await this.setAside(errorText(e));
      return null;
    }
  }

  /** Moves the file out of the way, keeping it for a look, and says so in one line. */
  async setAside(reason: string): Promise<void> {
    // Named by the real time: the devnet's clock may be a test's.
    const aside = `${this.path}.bad-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await fsp.rename(this.path, aside);
    this._notice(`devnet: the state file could not be read (${reason}); starting fresh, the file is kept as ${aside}`);
  }

  /** Writes the state a little later, once for any number of changes until then. */
  schedule(state: DevnetState): void {
    if (this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._write(state);
    }, SAVE_DELAY_MS);
    this._timer.unref();
  }

  /** Writes the state now, after any write under way; for the close. */
  flush(state: DevnetState): Promise<void> {
    clearTimeout(this._timer);
    this._timer = undefined;
    return this._write(state);
  }

  private _write(state: DevnetState): Promise<void> {
    const run = this._writing.then(async () => {
      try {
        // Taken when the write starts, so it holds every change until then.
        await writeAtomically(this.path, toTaggedJson(snapshotOf(state)));
      } catch (e) {
        this._notice(`devnet: the state file could not be written: ${errorText(e)}`);
      }
    });
    this._writing = run;
    return run;
  }
}
