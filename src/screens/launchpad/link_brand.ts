// What a token's link is: X, Telegram, Discord, or a website named by its host.

export type BrandMark = 'telegram' | 'discord' | 'globe';

export interface LinkBrand {
  /** Null for X, which is drawn as its letter. */
  mark: BrandMark | null;
  label: string;
}

/** The domain as a whole name inside the text: "x.com" is in "https://x.com/a", not in "dropbox.com". */
function hasDomain(text: string, domain: string): boolean {
  const at = text.indexOf(domain);
  if (at < 0) return false;
  const name = /[a-z0-9-]/;
  const before = text[at - 1];
  const after = text[at + domain.length];
  return (before === undefined || !name.test(before)) && (after === undefined || !name.test(after)) ? true : hasDomain(text.slice(at + 1), domain);
}

export function _linkBrand(link: string): LinkBrand {
  const lower = link.toLowerCase();
  if (hasDomain(lower, 'x.com') || hasDomain(lower, 'twitter.com')) return { mark: null, label: 'X' };
  if (hasDomain(lower, 't.me') || lower.includes('telegram')) return { mark: 'telegram', label: 'Telegram' };
  if (hasDomain(lower, 'discord.gg') || hasDomain(lower, 'discord.com')) return { mark: 'discord', label: 'Discord' };
  let host = '';
  try {
    host = new URL(link.trim()).hostname;
  } catch {
    // No scheme, or not an address at all.
  }
  return { mark: 'globe', label: host === '' ? 'Website' : host };
}
