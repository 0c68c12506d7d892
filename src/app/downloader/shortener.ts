import { DEFAULT_SHORTENER_BASE } from '../../protocol/index.ts';

let base = DEFAULT_SHORTENER_BASE;

/** The companion link shortener's address: https, ending in "/". */
export function shortenerBaseAddress(): string {
  return base;
}

/** Set once at start-up from the device's configuration. */
export function setShortenerBaseAddress(address: string): void {
  base = address;
}
