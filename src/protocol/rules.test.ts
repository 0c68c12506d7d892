import { describe, expect, it } from 'vitest';
import { withoutPasswords } from './rules.ts';

describe('withoutPasswords', () => {
  it.each([
    ['https://me:s3cret@files.test/a.apk', 'https://me:***@files.test/a.apk'],
    ['https://me@files.test/a.apk', 'https://me@files.test/a.apk'],
    ['https://:pw@files.test', 'https://:***@files.test'],
    // Browsers split the userinfo at the last "@" of the authority.
    ['https://me:p@ss@files.test/x', 'https://me:***@files.test/x'],
    ['HTTP://me:pw@files.test', 'HTTP://me:***@files.test'],
    [
      'failed: http://a:1@h.test/ then https://b:2@i.test/',
      'failed: http://a:***@h.test/ then https://b:***@i.test/',
    ],
    // Two rules once drifted apart here: each let one of these through.
    ['https://a@b:pw@files.test/x', 'https://a@b:***@files.test/x'],
    ['https://me:p\\w@files.test/x', 'https://me:***@files.test/x'],
    [
      'a port is no password: https://h.test:8443/x@y',
      'a port is no password: https://h.test:8443/x@y',
    ],
    [
      'an "@" in the path is no userinfo: https://h.test/u:p@x',
      'an "@" in the path is no userinfo: https://h.test/u:p@x',
    ],
  ])('%s', (text, expected) => {
    expect(withoutPasswords(text)).toBe(expected);
  });
});
