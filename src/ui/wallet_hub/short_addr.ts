// The display form of an address wherever only part of it fits.

export function _shortAddr(address: string): string {
  return address.length <= 16 ? address : `${address.slice(0, 8)}…${address.slice(-4)}`;
}
