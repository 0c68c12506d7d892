import { describe, expect, it } from 'vitest';
import { proxyFor, proxyLabels, readProxySettings } from './proxy.ts';

const PROXY = 'http://proxy.school:3128';

describe('readProxySettings', () => {
  it.each<[string, Record<string, string>, string, string | null]>([
    ['https goes through HTTPS_PROXY', { HTTPS_PROXY: PROXY }, 'https://a.test/', PROXY],
    [
      'the lower-case name wins',
      { https_proxy: PROXY, HTTPS_PROXY: 'http://x:1' },
      'https://a.test/',
      PROXY,
    ],
    ['plain http goes through HTTP_PROXY', { HTTP_PROXY: PROXY }, 'http://a.test/', PROXY],
    ['and not through HTTPS_PROXY', { HTTPS_PROXY: PROXY }, 'http://a.test/', null],
    ['an empty variable is unset', { HTTPS_PROXY: ' ' }, 'https://a.test/', null],
    [
      'no scheme means http, no port 1080',
      { HTTPS_PROXY: 'proxy.school' },
      'https://a.test/',
      'http://proxy.school:1080',
    ],
    ['a name in NO_PROXY', { HTTPS_PROXY: PROXY, NO_PROXY: 'a.test' }, 'https://a.test/', null],
    [
      'covers its subdomains',
      { HTTPS_PROXY: PROXY, no_proxy: 'b.test,a.test' },
      'https://cdn.a.test/',
      null,
    ],
    [
      'with a leading dot too',
      { HTTPS_PROXY: PROXY, NO_PROXY: '.a.test' },
      'https://a.test/',
      null,
    ],
    [
      'but not a longer name',
      { HTTPS_PROXY: PROXY, NO_PROXY: 'a.test' },
      'https://data.test/',
      PROXY,
    ],
    ['a star covers all', { HTTPS_PROXY: PROXY, NO_PROXY: '*' }, 'https://a.test/', null],
    [
      'a port only that port',
      { HTTPS_PROXY: PROXY, NO_PROXY: 'a.test:8443' },
      'https://a.test/',
      PROXY,
    ],
    ['and its own', { HTTPS_PROXY: PROXY, NO_PROXY: 'a.test:443' }, 'https://a.test/', null],
    ['an address', { HTTPS_PROXY: PROXY, NO_PROXY: '10.0.0.7' }, 'https://10.0.0.7/', null],
    ['a range', { HTTPS_PROXY: PROXY, NO_PROXY: '10.0.0.0/8' }, 'https://10.200.0.1/', null],
    ['an IPv6 address', { HTTPS_PROXY: PROXY, NO_PROXY: '[::1]' }, 'https://[::1]:8443/', null],
    [
      'names are not resolved',
      { HTTPS_PROXY: PROXY, NO_PROXY: '127.0.0.1' },
      'https://localhost/',
      PROXY,
    ],
  ])('%s', (_name, env, address, expected) => {
    expect(proxyFor(readProxySettings(env), new URL(address))?.label ?? null).toBe(expected);
  });

  it('keeps the credentials out of what may be shown', () => {
    const settings = readProxySettings({ HTTPS_PROXY: 'http://ann:s%40cret@proxy.school:3128' });
    const proxy = proxyFor(settings, new URL('https://a.test/'));
    expect(proxy?.authorization).toBe(`Basic ${Buffer.from('ann:s@cret').toString('base64')}`);
    expect(proxyLabels(settings)).toEqual({ https: PROXY, http: '' });
    expect(JSON.stringify(proxyLabels(settings))).not.toContain('cret');
    expect(proxyLabels(readProxySettings({}))).toBeNull();
  });
});
