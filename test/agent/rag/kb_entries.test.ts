/*
 * Checks the built-in knowledge entries that retrieval draws on: their shape and order, that they
 * are read-only, and what their wording may and must say. The wording tests compare plain
 * substrings, so rephrasing an entry can fail them even when its meaning is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ragCorpus } from '../../../src/agent/rag/kb_entries';

describe('ragCorpus', () => {
  it('holds the 36 entries in order, each with id, title, text and tags', () => {
    expect(ragCorpus).toHaveLength(36);
    expect(ragCorpus[0]!.id).toBe('kst-what');
    // The retrieval tests read custody by this index, so moving the entry breaks them too.
    expect(ragCorpus[1]!.id).toBe('custody');
    expect(ragCorpus[35]!.id).toBe('dapp-protector-guidance');
    // A set drops duplicates, so a size of 36 proves that each id is unique.
    expect(new Set(ragCorpus.map((e) => e.id)).size).toBe(36);
    for (const e of ragCorpus) {
      expect(Object.keys(e)).toEqual(['id', 'title', 'text', 'tags']);
      expect(typeof e.title === 'string' && typeof e.text === 'string').toBe(true);
      expect((e.tags as unknown[]).every((t) => typeof t === 'string')).toBe(true);
    }
  });

  it('cannot be changed by a caller', () => {
    // Freezing is shallow, so the list, an entry and its tags are each tried. Modules run in
    // strict mode, where writing to a frozen property throws instead of being ignored.
    expect(() => (ragCorpus as unknown[]).push({})).toThrow();
    expect(() => ((ragCorpus[0] as Record<string, unknown>).text = 'x')).toThrow();
    expect(() => (ragCorpus[0]!.tags as string[]).push('x')).toThrow();
  });

  // The assistant repeats these texts to users; none may promise what the wallet does not do.
  it.each([
    'net_worth',
    'bots_pnl',
    'not the default',
    'locks the vault',
    'wipes the in-memory',
    'browser extension',
    'recommended, private, free default',
    'per-asset cap alone is not enough',
    "send 0.1 ETH to alice.eth'",
  ])('no entry claims %j', (claim) => {
    // Both sides are lower-cased, so a claim is found in any case. Tags are not searched.
    for (const e of ragCorpus) expect(`${String(e.title)} ${String(e.text)}`.toLowerCase()).not.toContain(claim.toLowerCase());
  });

  it('states the gate, the hosted default and the kill as the wallet does them', () => {
    // The lookup fails with a TypeError when an id is gone, so a renamed entry breaks this test as
    // well.
    const text = (id: string) => String(ragCorpus.find((e) => e.id === id)!.text);
    expect(text('custody')).toContain('auto-approval threshold');
    expect(text('hosted-optional')).toContain("the chat's default brain");
    expect(text('local-llm')).toContain("the chat's default brain is the free hosted gateway");
    expect(text('byo-key')).toContain('over https');
    expect(text('kill-switch')).toContain('audit log');
    expect(text('paper-default')).toContain('at least one per-asset cap');
    expect(text('nl-commands')).toContain('does not run tools from the chat');
  });
});
