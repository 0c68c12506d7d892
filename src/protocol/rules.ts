// Rules the page and the host must both apply the same way, so that neither can drift from the other.

/** The companion link shortener's address unless the device's configuration gives another. */
export const DEFAULT_SHORTENER_BASE = 'https://go.kestrune.app/';

/** Redirects a download, or the name lookup before it, follows before it gives up. */
export const MAX_REDIRECTS = 20;

/**
 * A transfer that loses its connection waits this long before each try in a row that brings no
 * bytes to go on from the bytes it has; after the last one it fails.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];

/**
 * The wait before the first try after a loss that followed bytes: a connection cut after good
 * progress is most often back at once, and a second's wait each time cost more than the cuts.
 */
export const QUICK_RECONNECT_MS = 10;

/** The most tries one outage can have: the quick one, then one after each wait above. */
export const MOST_RECONNECT_TRIES = RECONNECT_DELAYS_MS.length + 1;

// The authority runs to the first "/", "?", "#" or blank, and its userinfo to the last "@" in it,
// as browsers split it, so a raw "@" in a password cannot leak a tail. A "\" does not end it
// here: hiding a little too much beats showing part of a password.
const ADDRESS_USERINFO = /(\b[a-z][a-z\d+.-]*:\/\/)([^\s/?#]*)@/gi;

/** `text` with the password of every address in it replaced by "***"; the user name stays. */
export function withoutPasswords(text: string): string {
  return text.replace(ADDRESS_USERINFO, (_match, scheme: string, userinfo: string) => {
    const colon = userinfo.indexOf(':');
    return colon < 0 ? `${scheme}${userinfo}@` : `${scheme}${userinfo.slice(0, colon)}:***@`;
  });
}

export type RedirectVerdict =
  | { kind: 'follow'; target: URL }
  /** No Location, or an empty one. */
  | { kind: 'missing' }
  /** A Location that is no address, or leads to something other than http or https. */
  | { kind: 'invalid' }
  /** From https down to plain http: refused before any plain request is made. */
  | { kind: 'downgrade' };

/** Where a redirect from `from` to `location` may lead; relative locations resolve against `from`. */
export function judgeRedirect(from: URL, location: string | undefined): RedirectVerdict {
  if (location === undefined || location === '') return { kind: 'missing' };
  if (!URL.canParse(location, from.href)) return { kind: 'invalid' };
  const target = new URL(location, from);
  if (from.protocol === 'https:' && target.protocol === 'http:') return { kind: 'downgrade' };
  if ((target.protocol !== 'https:' && target.protocol !== 'http:') || target.hostname === '') {
    return { kind: 'invalid' };
  }
  return { kind: 'follow', target };
}

/** Why a file name may not be stored in a folder, or undefined when it may. */
export type FileNameRefusal = 'nul' | 'separator' | 'reserved';

/** A name must stay inside its folder: no NUL, no "/", and not "", "." or "..". */
export function fileNameRefusal(name: string): FileNameRefusal | undefined {
  if (name.includes('\0')) return 'nul';
  if (name.includes('/')) return 'separator';
  if (name === '' || name === '.' || name === '..') return 'reserved';
  return undefined;
}

/** Why a device path is refused, or undefined: it must be absolute, and a NUL would cut it short. */
export function devicePathRefusal(path: string): 'nul' | 'relative' | undefined {
  if (path.includes('\0')) return 'nul';
  if (!path.startsWith('/')) return 'relative';
  return undefined;
}

/**
 * True when a path has a ".." step. After a link, ".." leads up from where the link leads, not
 * from where the text says, so a path the host acts on may not have one.
 */
export function climbsUp(path: string): boolean {
  return path.split('/').includes('..');
}
