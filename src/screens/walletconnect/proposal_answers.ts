// Told each time the user answers a session proposal's review, so a screen that
// said a proposal is awaited can stop saying so, whichever way it was answered.

const listeners = new Set<() => void>();

/** Follows the answers until the returned function is called. */
export function onProposalAnswered(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function proposalAnswered(): void {
  for (const listener of [...listeners]) listener();
}
