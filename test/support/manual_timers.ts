// Timers that fire only when the test moves time forward.
import type { Timers } from '../../src/platform/timers';

export class ManualTimers implements Timers {
  now = 0;
  private pending: { at: number; fn: () => void; seq: number }[] = [];
  private seq = 0;

  after(ms: number, fn: () => void): () => void {
    const entry = { at: this.now + ms, fn, seq: this.seq++ };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((e) => e !== entry);
    };
  }

  /** Lets every promise chain run that is waiting on I/O-free work. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await this.settle();
      this.pending.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.pending[0];
      if (!next || next.at > end) break;
      this.pending.shift();
      this.now = next.at;
      next.fn();
    }
    this.now = end;
    await this.settle();
  }
}
