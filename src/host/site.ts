import { isIPv6 } from 'node:net';

/**
 * The names this host answers to. The Host header and the WebSocket Origin must name one of them,
 * so a page on another site (or a DNS name rebound to loopback) cannot reach the host.
 */
export class Site {
  /** Lower-case `host:port` forms, as browsers write the Host header. */
  readonly authorities: readonly string[];

  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    const names = [isIPv6(host) ? `[${host}]` : host];
    if (host === '127.0.0.1') names.push('localhost');
    // Browsers leave out the default port.
    this.authorities = names.flatMap((name) =>
      port === 80 ? [`${name}:80`, name] : [`${name}:${port}`],
    );
  }

  /** The page's address: the first authority. */
  get origin(): string {
    return `http://${this.authorities[0]}`;
  }

  isOurHost(header: string | undefined): boolean {
    return header !== undefined && this.authorities.includes(header.toLowerCase());
  }

  isOurOrigin(header: string | undefined): boolean {
    return (
      header !== undefined && this.authorities.some((a) => header.toLowerCase() === `http://${a}`)
    );
  }

  /** The bridge's addresses for the CSP; older Chromium does not let 'self' cover ws:. */
  get socketSources(): string[] {
    return this.authorities.map((a) => `ws://${a}`);
  }
}
