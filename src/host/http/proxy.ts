import { BlockList, isIP } from 'node:net';
import { HttpFailure, HttpFailureCode } from './http_failure.ts';

/** A proxy to go through: where it listens and, when its address held them, the credentials. */
export interface Proxy {
  host: string;
  port: number;
  /** The Proxy-Authorization value, or null; never logged or shown. */
  authorization: string | null;
  /** `http://host:port`, without the credentials: what may be shown. */
  label: string;
}

/** A proxy setting that cannot be used: requests fail rather than go around it. */
type Setting = Proxy | 'invalid' | null;

/** The proxies the environment names, as curl and wget read it. */
export interface ProxySettings {
  /** For https addresses, through a CONNECT tunnel. */
  https: Setting;
  /** For plain http addresses, sent to the proxy in absolute form. */
  http: Setting;
  /** The hosts reached directly. */
  bypass: Bypass;
}

type Env = Readonly<Record<string, string | undefined>>;

/** curl's, for a proxy address that names no port. */
const DEFAULT_PROXY_PORT = 1080;

export const NO_PROXY: ProxySettings = { https: null, http: null, bypass: bypassOf('') };

/**
 * Reads `https_proxy`/`HTTPS_PROXY`, `http_proxy`/`HTTP_PROXY` and `no_proxy`/`NO_PROXY`, the
 * lower-case name first, as curl does; an empty variable counts as unset.
 */
export function readProxySettings(env: Env): ProxySettings {
  const pick = (name: string) => nonEmpty(env[name]) ?? nonEmpty(env[name.toUpperCase()]);
  return {
    https: settingOf(pick('https_proxy')),
    http: settingOf(pick('http_proxy')),
    bypass: bypassOf(pick('no_proxy') ?? ''),
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function settingOf(value: string | undefined): Setting {
  if (value === undefined) return null;
  return proxyOf(value) ?? 'invalid';
}

/** `[http://][user[:password]@]host[:port][/]`; another scheme, such as socks, is not taken. */
export function proxyOf(text: string): Proxy | null {
  const written = /^[a-z][a-z\d+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.hostname === '') return null;
  let authorization: string | null = null;
  if (url.username !== '' || url.password !== '') {
    try {
      const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
      authorization = `Basic ${Buffer.from(credentials).toString('base64')}`;
    } catch {
      return null;
    }
  }
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === '' ? DEFAULT_PROXY_PORT : Number(url.port);
  return { host, port, authorization, label: `http://${url.hostname}:${port}` };
}

/**
 * The proxy for a request to `url`, or null to go directly; a setting that cannot be used
 * fails the request, which must not go around a proxy the network needs.
 */
export function proxyFor(settings: ProxySettings, url: URL): Proxy | null {
  const setting = url.protocol === 'https:' ? settings.https : settings.http;
  if (setting === null || bypasses(settings.bypass, url)) return null;
  if (setting === 'invalid') throw new HttpFailure(HttpFailureCode.ProxyInvalid);
  return setting;
}

/** What Settings shows: each proxy's address without its credentials, or null when none is used. */
export function proxyLabels(settings: ProxySettings): { https: string; http: string } | null {
  const label = (setting: Setting) =>
    setting === null ? '' : setting === 'invalid' ? 'invalid' : setting.label;
  const https = label(settings.https);
  const http = label(settings.http);
  return https === '' && http === '' ? null : { https, http };
}

interface Bypass {
  all: boolean;
  /** Names and their domains: `example.com` also covers `a.example.com`. */
  names: Array<{ name: string; port: number | null }>;
  /** Addresses and ranges, with the port when one was given. */
  addresses: Array<{ list: BlockList; port: number | null }>;
}

/**
 * NO_PROXY as curl reads it: entries split by commas (and blanks), `*` for every host, a name
 * with or without a leading dot (or `*.`) for it and its subdomains, an IP address or a CIDR
 * range for addresses written so; any entry may end in `:port`. Names are not resolved.
 */
function bypassOf(text: string): Bypass {
  const bypass: Bypass = { all: false, names: [], addresses: [] };
  for (const raw of text.split(/[\s,]+/)) {
    const entry = raw.toLowerCase();
    if (entry === '') continue;
    if (entry === '*') {
      bypass.all = true;
      continue;
    }
    const { host, port } = splitPort(entry);
    const [address = '', bits] = host.split('/');
    const family = isIP(address);
    if (family !== 0) {
      const list = new BlockList();
      const type = family === 4 ? 'ipv4' : 'ipv6';
      const prefix = Number(bits);
      if (bits === undefined) list.addAddress(address, type);
      else if (/^\d+$/.test(bits) && prefix <= (family === 4 ? 32 : 128)) {
        list.addSubnet(address, prefix, type);
      } else continue;
      bypass.addresses.push({ list, port });
      continue;
    }
    const name = host.replace(/^\*?\./, '').replace(/\.$/, '');
    if (name !== '') bypass.names.push({ name, port });
  }
  return bypass;
}

/** `host:port`, `[v6]:port`, or a bare IPv6 address, which holds colons of its own. */
function splitPort(entry: string): { host: string; port: number | null } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed !== null) {
    return {
      host: bracketed[1] ?? '',
      port: bracketed[2] === undefined ? null : Number(bracketed[2]),
    };
  }
  const withPort = /^([^:]+):(\d+)$/.exec(entry);
  if (withPort !== null) return { host: withPort[1] ?? '', port: Number(withPort[2]) };
  return { host: entry, port: null };
}

function bypasses(bypass: Bypass, url: URL): boolean {
  if (bypass.all) return true;
  const host = (url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname)
    .toLowerCase()
    .replace(/\.$/, '');
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  const portFits = (wanted: number | null) => wanted === null || wanted === port;
  const family = isIP(host);
  if (family !== 0) {
    const type = family === 4 ? 'ipv4' : 'ipv6';
    return bypass.addresses.some(({ list, port: p }) => portFits(p) && list.check(host, type));
  }
  return bypass.names.some(
    ({ name, port: p }) => portFits(p) && (host === name || host.endsWith(`.${name}`)),
  );
}
