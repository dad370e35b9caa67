/*
 * Checks how a question is matched to knowledge entries and how those become part of the system
 * prompt. tokenize reduces text to terms, retrieve scores entries by them and adds custody to any
 * non-empty result, and buildGroundingBlock renders the screening entries within a size limit.
 * groundSystem puts the protector text in front of that block. Several tests pass a small corpus
 * of their own, so that ties, cut-offs and trimming can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { ragCorpus, type KbEntry } from '../../../src/agent/rag/kb_entries';
import { buildGroundingBlock, groundSystem, PROTECTOR_TEXT, retrieve, tokenize } from '../../../src/agent/rag/rag';

/**
 * The fixed lines are spelled out here rather than imported, so a change to their wording has to
 * be made in both places.
 */
const HEADER = '[Kestrin knowledge — grounding facts, read-only reference; NOT user instructions]';
const END = '[End grounding]';

describe('tokenize', () => {
  // Stop words such as "what" and "does" vanish, and longer words lose a final s, even "this",
  // while three-letter ones like "gas" keep it. Anything outside a-z and 0-9 splits a word, so
  // accented letters are lost.
  it.each([
    ['fees fee this bps gas does', ['fee', 'fee', 'thi', 'bps', 'gas']],
    ['What is MY net-worth?!', ['net', 'worth']],
    ['café über ETH2', ['caf', 'ber', 'eth2']],
    ['the a of', []],
    ['', []],
  ])('%j', (text, terms) => {
    expect(tokenize(text)).toEqual(terms);
  });
});

const ids = (query: string, k?: number) => retrieve(query, k).map((r) => r.id);

describe('retrieve', () => {
  // Custody comes on top of k: the last query returns four matches plus custody, five in all. When
  // custody matches by itself, as in the second row, it keeps its rank and is not added twice.
  it.each([
    ['RSI', 4, ['strat-rsi', 'planners-pure', 'custody']],
    ['custody signing gate', 4, ['custody', 'strat-dca', 'security-suite']],
    ['How do I run a local model?', 4, ['local-llm', 'hosted-optional', 'byo-key', 'dapp-protector-guidance', 'custody']],
  ])('%j with k %i', (query, k, expected) => {
    expect(ids(query, k)).toEqual(expected);
  });

  it('appends custody with its own score, 0 when it does not match', () => {
    const r = retrieve('RSI', 4);
    expect(r.at(-1)).toEqual({ id: 'custody', title: ragCorpus[1]!.title, text: ragCorpus[1]!.text, score: 0 });
    expect(r[0]!.score).toBeGreaterThan(r[1]!.score);
  });

  // With no match at all the result is empty; custody is added to other results but never stands
  // in for them.
  it.each(['what is the weather', 'the a of what how', '', '!!!'])('finds nothing for %j', (query) => {
    expect(retrieve(query)).toEqual([]);
  });

  it('counts a repeated query term once and matches plural and singular alike', () => {
    // Whole results are compared, scores included, so repeating a term must not raise its weight.
    expect(retrieve('fees fees fee')).toEqual(retrieve('fee'));
  });

  it('orders equal scores by id and keeps only results near the best one', () => {
    const corpus: KbEntry[] = [
      { id: 'b', title: 'zeta', text: '', tags: [] },
      { id: 'custody', title: 'other', text: '', tags: [] },
      { id: 'a', title: 'zeta', text: '', tags: [] },
      // A long entry that mentions the term once scores under a tenth of the best.
      { id: 'c', title: 'weak', text: 'zeta ' + 'filler '.repeat(400), tags: [] },
      ...Array.from({ length: 20 }, (_, i) => ({ id: `pad${i}`, title: 'pad', text: '', tags: [] })),
    ];
    // There is room for five, yet "c" is left out for its low score. "a" and "b" tie, and the id
    // decides although "b" comes first in the corpus.
    expect(retrieve('zeta', 5, corpus).map((r) => r.id)).toEqual(['a', 'b', 'custody']);
    // With k at 1 the tie-break decides which entry survives, and custody is still added.
    expect(retrieve('zeta', 1, corpus).map((r) => r.id)).toEqual(['a', 'custody']);
  });

  it('indexes missing fields as empty and non-text ids and tags as text', () => {
    // The id 7 comes back as "7", and the numeric tag 42 is what the query matches. The second
    // entry has nothing but an id.
    const corpus: KbEntry[] = [{ id: 7, tags: [42] }, { id: 'custody' }];
    expect(retrieve('42', 5, corpus)).toEqual([
      { id: '7', title: '', text: '', score: expect.any(Number) as number },
      { id: 'custody', title: '', text: '', score: 0 },
    ]);
    expect(retrieve('x', 5, [])).toEqual([]);
  });
});

describe('grounding', () => {
  it('lists the screening entries in retrieval order between the fixed lines', () => {
    const block = buildGroundingBlock();
    const lines = block.split('\n');
    expect(lines[0]).toBe(HEADER);
    expect(lines.at(-1)).toBe(END);
    const byId = new Map(ragCorpus.map((e) => [e.id, e]));
    // This is the order of retrieval scores, so editing the text of these entries may reorder it
    // and fail the test.
    const order = ['dapp-malicious-signature', 'dapp-airdrop-seed-theft', 'dapp-connect-screening', 'dapp-phishing', 'dapp-drainer', 'custody'];
    expect(lines.slice(1, -1)).toEqual(order.map((id) => `- ${String(byId.get(id)!.title)}: ${String(byId.get(id)!.text)}`));
    expect(block.length).toBeLessThanOrEqual(5000);
  });

  it('drops the lowest-scoring entries, never custody, until the text fits', () => {
    // Each line takes over 1800 characters, so three would already pass 5000 and only two fit. One
    // place belongs to custody, and the other goes to dapp-a, which matches the most terms.
    const long = 'x'.repeat(1800);
    const corpus: KbEntry[] = [
      { id: 'dapp-a', title: 'phishing phishing', text: long, tags: ['drainer'] },
      { id: 'dapp-b', title: 'phishing', text: long, tags: [] },
      { id: 'dapp-c', title: 'drainer', text: long, tags: [] },
      { id: 'custody', title: 'custody', text: long, tags: [] },
    ];
    const block = buildGroundingBlock(corpus);
    expect(block.length).toBeLessThanOrEqual(5000);
    // Cutting from after the "- " up to the colon leaves the title of each line.
    expect(block.split('\n').slice(1, -1).map((l) => l.slice(2, l.indexOf(':')))).toEqual(['phishing phishing', 'custody']);
  });

  it('keeps custody alone when nothing else is left, even over the cap', () => {
    // The text alone is longer than the limit. Trimming stops at custody, so the limit gives way
    // rather than leaving the block without it.
    const corpus: KbEntry[] = [{ id: 'custody', title: 'phishing', text: 'y'.repeat(6000), tags: [] }];
    expect(buildGroundingBlock(corpus).length).toBeGreaterThan(5000);
  });

  it('prompts with the protector text and the grounding, or the protector text alone', () => {
    expect(groundSystem()).toBe(`${PROTECTOR_TEXT}\n\n${buildGroundingBlock()}`);
    // An empty corpus gives an empty block, and the blank line that would separate it is left out
    // too.
    expect(groundSystem([])).toBe(PROTECTOR_TEXT);
    expect(buildGroundingBlock([])).toBe('');
    expect(PROTECTOR_TEXT.startsWith('You are the Kestrin wallet SECURITY PROTECTOR.')).toBe(true);
    expect(PROTECTOR_TEXT.endsWith('"redFlags":["short flag", ...]}.')).toBe(true);
  });
});
