// A newly generated recovery phrase the user must have seen: shown once as
// numbered words, then three of its words asked back before the vault is made.

import { fillRandom } from '../../platform/random';

export const PHRASE_DIALOG = {
  title: 'Your recovery phrase',
  text: 'Write these 12 words down in order and keep them offline. They are the only way to restore your multi-chain accounts; anyone who has them controls the funds. This is the only time they are shown here.',
  copy: 'Copy',
  save: 'Save',
  confirm: 'I wrote it down',
} as const;

export const CONFIRM_DIALOG = {
  title: 'Confirm your phrase',
  text: 'Type the words at these positions to show you have them.',
  confirm: 'Enable',
} as const;

export const WRONG_WORDS_TEXT = 'Those words do not match your phrase — check what you wrote down.';
export const CONFIRM_COUNT = 3;

export function wordLabel(index: number): string {
  return `Word #${index + 1}`;
}

/** An unbiased draw below `n` (at most 256). */
function below(n: number): number {
  const byte = new Uint8Array(1);
  const limit = 256 - (256 % n);
  do fillRandom(byte);
  while (byte[0]! >= limit);
  return byte[0]! % n;
}

/** Three distinct positions of a phrase of `count` words, in ascending order. */
export function confirmIndexes(count: number, draw: (n: number) => number = below): number[] {
  const picked = new Set<number>();
  while (picked.size < Math.min(CONFIRM_COUNT, count)) picked.add(draw(count));
  return [...picked].sort((a, b) => a - b);
}

/** Whether the typed words are the phrase's at those positions; case and blanks around a word do not count. */
export function wordsMatch(words: readonly string[], indexes: readonly number[], typed: readonly string[]): boolean {
  return indexes.length === typed.length && indexes.every((i, k) => typed[k]!.trim().toLowerCase() === words[i]);
}

/** The saved phrase's file: the words numbered one a line. */
export function phraseFileText(words: readonly string[]): string {
  return words.map((w, i) => `${i + 1}. ${w}`).join('\n') + '\n';
}

// A number is never a phrase word, so the numbering of the saved file's lines
// (or of a written list, "1)" or "1:") is dropped: the file pastes back as it is.
const NUMBERING = /^\d+[.):]?$/;

/**
 * The words of a pasted phrase, one blank between them, without the numbers of a
 * numbered list. Numbers alone stay as they are, to be refused as no phrase rather
 * than read as a blank field (which asks for a new phrase).
 */
export function pastedPhrase(text: string): string {
  const tokens = text.trim().split(/\s+/);
  const words = tokens.filter((token) => !NUMBERING.test(token));
  return (words.length > 0 ? words : tokens).join(' ');
}

/** Twelve or more words of letters (numbered or not): a phrase, which no key or wallet file looks like. */
export function looksLikePhrase(text: string): boolean {
  const words = pastedPhrase(text).split(' ');
  return words.length >= 12 && words.every((w) => /^[a-z]+$/i.test(w));
}

export function phraseFileName(nowMs: number): string {
  return `kestrin-recovery-phrase-${new Date(nowMs).toISOString().slice(0, 10)}.txt`;
}
