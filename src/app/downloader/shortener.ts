let base = 'https://go.kestrune.app/';

/** The companion link shortener's address: https, ending in "/". */
export function shortenerBaseAddress(): string {
  return base;
}

/** Set once at start-up from the device's configuration. */
export function setShortenerBaseAddress(address: string): void {
  base = address;
}
