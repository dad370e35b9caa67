// Call data arguments word by word: addresses, numbers, and the dynamic arrays
// the batch calls carry. Nothing is guessed: a word that is no hex is refused.

import { FormatError } from '../../errors';
import { norm } from './model';

const HEX_WORD = /^[0-9a-f]*$/;

export class Args {
  constructor(private readonly body: string) {}

  word(i: number): string {
    const start = 64 * i;
    if (this.body.length <= start) return '';
    const w = this.body.slice(start, Math.min(start + 64, this.body.length));
    if (!HEX_WORD.test(w)) throw new FormatError(`call data word ${i} is not hex: ${w}`);
    return w;
  }

  address(i: number): string {
    const w = this.word(i);
    return norm('0x' + (w.length < 24 ? w : w.slice(24)))!;
  }

  num(i: number): bigint {
    const w = this.word(i);
    return w === '' ? 0n : BigInt('0x' + w);
  }

  /** The uint256[] whose byte offset word i holds; a length or offset past the data is refused. */
  numbers(i: number): bigint[] {
    const offset = this.num(i);
    if (offset % 32n !== 0n || offset * 2n >= BigInt(this.body.length)) throw new FormatError(`call data word ${i} is no array offset`);
    const at = Number(offset / 32n);
    const n = this.num(at);
    if ((BigInt(at) + 1n + n) * 64n > BigInt(this.body.length)) throw new FormatError(`call data array at word ${i} runs past the end`);
    return Array.from({ length: Number(n) }, (_, k) => this.num(at + 1 + k));
  }
}
