// The devnet's stand-in for the hosted model: a few rules over the question, grounded
// in the CONTEXT facts the wallet sends with it, that end a reply with the ACTION
// lines the chat turns into chips. Deterministic, so tests can drive the chips.

/** One "- Title: text" line of the CONTEXT block. */
interface Fact {
  title: string;
  text: string;
}

interface Rule {
  test: RegExp;
  action: string;
  line: string;
  /** A rule that says what the chat cannot see or do stands alone: a fact sharing a word would only mislead. */
  alone?: boolean;
}

// The first matching rule gives the action; order matters (a DCA bot is also a bot).
const RULES: readonly Rule[] = [
  { test: /\b(dca|dollar[- ]cost|paper bot|practi[cs]e bot)\b/, action: 'paper_dca', line: 'I can start a paper DCA bot on SOL/USDC for you — practice money only, never real funds.' },
  { test: /\b(doro|drip|faucet|free zarbo)\b/, action: 'open_drip', line: 'The daily Doro gives free ZARBO every 24 hours.' },
  { test: /\b(zarboshot|launch(es|pad)?)\b/, action: 'open_zarboshot', line: 'Zarboshot is where new ZARBO-20 tokens launch.' },
  { test: /\b(liquidity|pool|lp)\b/, action: 'open_liquidity', line: 'The Liquidity tab shows the pool and your share.' },
  { test: /\b(portfolio|net worth|holdings)\b/, action: 'open_portfolio', line: 'The Portfolio tab adds up every chain.' },
  { test: /\bbots?\b/, action: 'open_bots', line: 'Your bots live on the Bots tab.' },
  { test: /\b(send|swap|transfer|pay)\b/, action: 'open_wallet', line: 'I cannot move funds from the chat: sends and swaps are made on their own screens, behind the security check.', alone: true },
  { test: /\b(balances?|prices?|worth)\b/, action: 'open_portfolio', line: 'The chat sees no live balances or prices; the Portfolio tab shows them.', alone: true },
  { test: /\b(wallet|receive|address)\b/, action: 'open_wallet', line: 'The Wallet tab holds your ZARBO balance, send and receive.' },
];

const STOP = new Set(['the', 'and', 'for', 'you', 'are', 'how', 'can', 'what', 'that', 'this', 'with', 'from', 'have', 'does', 'your', 'about', 'there', 'which', 'when', 'where', 'will', 'would', 'could', 'should', 'into', 'kestrin', 'wallet', 'start']);

/** The facts of the system text's CONTEXT block, in order. */
export function contextFacts(system: string): Fact[] {
  const at = system.indexOf('CONTEXT');
  if (at < 0) return [];
  const facts: Fact[] = [];
  for (const line of system.slice(at).split('\n').slice(1)) {
    const m = /^- ([^:]+): (.+)$/.exec(line.trim());
    if (m) facts.push({ title: m[1]!.trim(), text: m[2]!.trim() });
  }
  return facts;
}

const words = (text: string): Set<string> => new Set((text.toLowerCase().match(/[a-z0-9]+/g) ?? []).filter((w) => w.length >= 3 && !STOP.has(w)));

/** The fact sharing most words with the question; none when nothing is shared. */
function bestFact(question: string, facts: readonly Fact[]): Fact | null {
  const asked = words(question);
  let best: Fact | null = null;
  let score = 0;
  for (const f of facts) {
    const have = words(`${f.title} ${f.text}`);
    const shared = [...asked].filter((w) => have.has(w)).length;
    if (shared > score) [best, score] = [f, shared];
  }
  return best;
}

// "e.g." and its kind end no sentence: the notes use them mid-sentence.
const ABBREVIATION = /\b(e\.g|i\.e|etc|vs)\.$/i;

function firstSentence(text: string): string {
  for (const end of text.matchAll(/[.!?](?=\s|$)/g)) {
    const head = text.slice(0, end.index + 1);
    if (!ABBREVIATION.test(head)) return head.trim();
  }
  return text;
}

/** The reply to the newest user text under the given system text. */
export function respond(system: string, question: string): string {
  const q = question.trim();
  if (q === '') return 'Kestrin devnet assistant: ask me anything.';
  const lower = q.toLowerCase();
  const rule = RULES.find((r) => r.test.test(lower));
  const fact = rule?.alone === true ? null : bestFact(q, contextFacts(system));
  const lines: string[] = [];
  if (fact !== null) lines.push(`${fact.title}: ${firstSentence(fact.text)}`);
  if (rule !== undefined) lines.push(rule.line);
  if (lines.length === 0) lines.push(`Kestrin devnet assistant heard: ${q} — the wallet's notes do not cover that.`);
  if (rule !== undefined) lines.push(`ACTION:${rule.action}`);
  return lines.join('\n');
}
