// Which resolved addresses the proxy may connect to. Addresses are compared as
// bytes, so every spelling of one address (IPv4-mapped IPv6, compressed or not)
// meets the same rule.

import { isIP } from 'node:net';

export const OWN_PORT_TEXT = "the shell's own port is not fetched";
export const LINK_LOCAL_TEXT = 'link-local addresses are not fetched';

function v4Bytes(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const out = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return out.every((b) => b <= 255) ? out : undefined;
}

/** The 16 bytes of an IPv6 address text (an IPv4 tail and "::" allowed). */
function v6Bytes(text: string): number[] | undefined {
  let head = text.split('%')[0]!;
  let tail: number[] = [];
  const lastColon = head.lastIndexOf(':');
  if (head.slice(lastColon + 1).includes('.')) {
    const v4 = v4Bytes(head.slice(lastColon + 1));
    if (v4 === undefined) return undefined;
    tail = v4;
    head = head.slice(0, lastColon + 1) + '0:0';
  }
  const halves = head.split('::');
  if (halves.length > 2) return undefined;
  const groups = (s: string): number[] => (s === '' ? [] : s.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN)));
  const left = groups(halves[0]!);
  const right = halves.length === 2 ? groups(halves[1]!) : [];
  const fill = 8 - left.length - right.length;
  if (fill < 0 || (halves.length === 1 && fill !== 0) || [...left, ...right].some(Number.isNaN)) return undefined;
  const words = [...left, ...new Array<number>(fill).fill(0), ...right];
  const bytes = words.flatMap((w) => [w >> 8, w & 0xff]);
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

type Kind = 'loopback' | 'link-local' | 'other';

function kindOfV4([a, b]: number[]): Kind {
  if (a === 127 || a === 0) return 'loopback'; // 0.0.0.0/8 reaches this machine too
  if (a === 169 && b === 254) return 'link-local';
  return 'other';
}

/** How an address is treated; an IPv4-mapped IPv6 address as its IPv4 one. */
export function addressKind(address: string): Kind {
  if (isIP(address) === 4) return kindOfV4(v4Bytes(address)!);
  const b = v6Bytes(address);
  if (b === undefined) return 'other';
  if (b.slice(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff) return kindOfV4(b.slice(12));
  if (b.slice(0, 15).every((x) => x === 0) && (b[15] === 1 || b[15] === 0)) return 'loopback'; // ::1 and ::
  if (b[0] === 0xfe && (b[1]! & 0xc0) === 0x80) return 'link-local';
  return 'other';
}

/** Why a connection to address:port is refused, or undefined when it may be made. */
export function addressRefusal(address: string, port: number, shellPort: number): string | undefined {
  const kind = addressKind(address);
  if (kind === 'link-local') return LINK_LOCAL_TEXT;
  if (kind === 'loopback' && port === shellPort) return OWN_PORT_TEXT;
  return undefined;
}
