// The on-device model's opinion of a site asking to connect, beside the rule
// checks. It never claims safety: without a model it says so and is not ok.

export interface SiteScreening {
  /** Whether a model's reply was read. */
  readonly ok: boolean;
  readonly assessment: string;
  /** A "high" risk always carries at least one. */
  readonly redFlags: readonly string[];
  /** Lower case; "" when none was given. */
  readonly risk: string;
  readonly note?: string;
}

export const NO_LOCAL_MODEL_NOTE = 'No on-device model is configured, so this site was not screened by AI. The rule checks still apply.';

export function unscreened(note: string): SiteScreening {
  return { ok: false, assessment: '', redFlags: [], risk: '', note };
}
