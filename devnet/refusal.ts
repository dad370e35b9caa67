// Why the devnet ledger turned a transaction away; the submit route answers its text.

export class LedgerRefusal extends Error {
  override name = 'LedgerRefusal';
}
