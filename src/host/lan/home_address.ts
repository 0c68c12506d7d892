import type { NetworkInterfaceInfo } from 'node:os';

/**
 * The interface of the default route in a Linux `/proc/net/route` table: the up route to
 * 0.0.0.0/0 with the lowest metric. Null when there is none.
 */
export function defaultRouteInterface(table: string): string | null {
  let best: { name: string; metric: number } | null = null;
  for (const line of table.split('\n').slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (name === undefined || destination !== '00000000' || mask !== '00000000') continue;
    // RTF_UP
    if ((Number.parseInt(flags ?? '0', 16) & 0x1) === 0) continue;
    const cost = Number(metric ?? 0);
    if (best === null || cost < best.metric) best = { name, metric: cost };
  }
  return best?.name ?? null;
}

/**
 * The IPv4 address a phone on the home network reaches this machine at: the default route's
 * interface's own. Without a route table (not Linux), the first external IPv4 address.
 */
export function homeNetworkAddress(
  routeTable: string | null,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string | null {
  const external = (list: NetworkInterfaceInfo[] | undefined) =>
    (list ?? []).find((entry) => entry.family === 'IPv4' && !entry.internal)?.address ?? null;
  if (routeTable === null) {
    for (const list of Object.values(interfaces)) {
      const found = external(list);
      if (found !== null) return found;
    }
    return null;
  }
  const name = defaultRouteInterface(routeTable);
  return name === null ? null : external(interfaces[name]);
}
