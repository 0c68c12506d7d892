/*
 * Pins how typed text becomes an address, with one table of inputs that must be accepted and one
 * that must give null.
 */
import { describe, expect, it } from 'vitest';
import { addressOf } from './address.ts';

describe('addressOf', () => {
  it.each([
    ['nas.local:8080/movie.mp4', 'https://nas.local:8080/movie.mp4'],
    ['localhost:8443/a.pdf', 'https://localhost:8443/a.pdf'],
    ['mynas:5000/a.zip', 'https://mynas:5000/a.zip'],
    ['mynas:5000', 'https://mynas:5000'],
    ['example.com/a.zip', 'https://example.com/a.zip'],
    ['  http://files.test/a.zip ', 'http://files.test/a.zip'],
    ['HTTPS://files.test/a.zip', 'HTTPS://files.test/a.zip'],
    ['192.168.1.5:8000/x.bin', 'https://192.168.1.5:8000/x.bin'],
    ['[::1]:8443/x.bin', 'https://[::1]:8443/x.bin'],
  ])('reads %j as %j', (typed, address) => {
    expect(addressOf(typed)).toBe(address);
  });

  // `mynas:abc/a.zip` fails because without digits after the colon, `mynas:` reads as a scheme.
  it.each([
    ['a bare word', 'movies'],
    ['another scheme', 'ftp://files.test/a.zip'],
    ['a script', 'javascript:alert(1)'],
    ['a name with a port that is no number', 'mynas:abc/a.zip'],
    ['nothing', '   '],
  ])('refuses %s', (_name, typed) => {
    expect(addressOf(typed)).toBeNull();
  });
});
