import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  TOKEN_PATTERN,
  TOKEN_PROTOCOL_PREFIX,
} from '../protocol/index.ts';
import { BridgeClient, type SocketConstructor } from './bridge_client.ts';
import { createBridgeDevice, type DisplayApis } from './bridge_device.ts';
import type { ConnectFailure, Device } from './device.ts';

/** The parts of the page's globals that connecting uses; tests pass their own. */
export interface PageEnvironment {
  location: Pick<Location, 'hash' | 'host' | 'protocol' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
  WebSocket: SocketConstructor;
  display?: DisplayApis;
}

/** Reads `t` from a `#t=<hex>` fragment. */
export function tokenFromHash(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('t');
  return token !== null && TOKEN_PATTERN.test(token) ? token : null;
}

/**
 * Connects the page to its host: the desktop shell's `ConnectDevice`. The token leaves the address bar at once and lives on only in
 * this closure, so it is neither bookmarked nor shown. Never throws.
 */
export async function connectDevice(
  page: PageEnvironment = { location, history, WebSocket },
): Promise<Device | ConnectFailure> {
  const { location: where } = page;
  const token = tokenFromHash(where.hash);
  if (where.hash !== '')
    page.history.replaceState(page.history.state, '', where.pathname + where.search);
  if (token === null) return { failure: 'no-token' };

  const scheme = where.protocol === 'https:' ? 'wss:' : 'ws:';
  try {
    const client = await BridgeClient.open(
      `${scheme}//${where.host}${BRIDGE_PATH}`,
      [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token],
      page.WebSocket,
    );
    return createBridgeDevice(client, page.display);
  } catch {
    return { failure: 'refused' };
  }
}
