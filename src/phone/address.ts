/**
 * What the person typed, as an address. A scheme is added when none was typed, as a browser's
 * address bar would; then the rest must at least look like a host name, or name a port.
 */
export function addressOf(typed: string): string | null {
  const text = typed.trim();
  // A name, a colon and digits is a host and its port ("nas.local:8080/…"), not a scheme.
  const hostAndPort = /^[^/?#:]+:\d+(?:[/?#]|$)/.test(text);
  const schemed = !hostAndPort && /^[a-z][a-z0-9+.-]*:/i.test(text);
  const candidate = schemed ? text : `https://${text}`;
  if (!URL.canParse(candidate)) return null;
  const { protocol, hostname } = new URL(candidate);
  if (protocol !== 'http:' && protocol !== 'https:') return null;
  if (hostname === '') return null;
  // A bare word is a search, not a host; with a port it is a machine on the home network.
  if (!schemed && !hostAndPort && !/[.:[]/.test(hostname)) return null;
  return candidate;
}
