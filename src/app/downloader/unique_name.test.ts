/*
 * Checks how getUniqueFileName picks a free name, with a set of paths standing in for the folder.
 * The tables pair a wanted name and the names present with the expected result, while recorded
 * lookups show which candidates were tried and in what order. A second group works at the 255-byte
 * limit, where the base must shrink to make room for the number. Failures are expected to reach
 * the caller as rejections.
 */
import { describe, expect, it } from 'vitest';
import { getUniqueFileName } from './unique_name.ts';

const DIR = '/tv/Download';

/**
 * Holds full paths, so a lookup with the wrong folder or separator would find nothing and make a
 * taken name look free.
 */
function folderHolding(names: string[]): { exists: (path: string) => Promise<boolean> } {
  const paths = new Set(names.map((name) => `${DIR}/${name}`));
  return { exists: async (path) => paths.has(path) };
}

describe('getUniqueFileName', () => {
  it.each([
    ['a free name stays as it is', 'report.pdf', [], 'report.pdf'],
    ['a taken name gets (1)', 'report.pdf', ['report.pdf'], 'report (1).pdf'],
    [
      'the first free number is used',
      'report.pdf',
      ['report.pdf', 'report (1).pdf', 'report (2).pdf'],
      'report (3).pdf',
    ],
    ['a gap is filled', 'report.pdf', ['report.pdf', 'report (2).pdf'], 'report (1).pdf'],
    ['the pieces between the first and last "." go', 'a.b.c.txt', ['a.b.c.txt'], 'a (1).txt'],
    ['a numbered variant is seen as taken', 'a.b.txt', ['a.b.txt', 'a (1).txt'], 'a (2).txt'],
    ['an existing "(1)" gets its own number', 'x (1).pdf', ['x (1).pdf'], 'x (1) (1).pdf'],
    ['a name without a "." gets no extension', 'README', ['README'], 'README (1)'],
    ['a name starting with "." has an empty base', '.htaccess', ['.htaccess'], ' (1).htaccess'],
  ])('%s', async (_case, name, present, expected) => {
    const { exists } = folderHolding(present);
    expect(await getUniqueFileName(DIR, name, exists)).toBe(expected);
  });

  // The result alone wouldn't show skipped or surplus lookups, so the wrapper records each path
  // before answering.
  it('asks for each candidate in order and stops at the first free one', async () => {
    const asked: string[] = [];
    const { exists } = folderHolding(['v.mp4', 'v (1).mp4']);
    const name = await getUniqueFileName(DIR, 'v.mp4', (path) => {
      asked.push(path);
      return exists(path);
    });
    expect(name).toBe('v (2).mp4');
    expect(asked).toEqual([`${DIR}/v.mp4`, `${DIR}/v (1).mp4`, `${DIR}/v (2).mp4`]);
  });

  describe('a numbered name that would pass 255 bytes', () => {
    const bytes = (name: string) => new TextEncoder().encode(name).length;
    // 249 + 4 = 253 bytes, which fits until " (1).pdf" takes 8 and leaves 247 for the base. At
    // three bytes each, 82 characters fit in that; at four bytes, 61.
    const LATIN = `${'a'.repeat(249)}.pdf`;
    const CJK = `${'文'.repeat(83)}.pdf`;
    const EMOJI = `${'😀'.repeat(62)}.pdf`;

    // In the last row (1) to (9) are taken, so the tail grows to 9 bytes and the base drops to
    // 246.
    it.each([
      ['Latin', LATIN, [LATIN], `${'a'.repeat(247)} (1).pdf`],
      ['CJK, three bytes a character', CJK, [CJK], `${'文'.repeat(82)} (1).pdf`],
      ['surrogate pairs, four bytes', EMOJI, [EMOJI], `${'😀'.repeat(61)} (1).pdf`],
      [
        'two digits, one byte shorter still',
        LATIN,
        [LATIN, ...Array.from({ length: 9 }, (_, i) => `${'a'.repeat(247)} (${i + 1}).pdf`)],
        `${'a'.repeat(246)} (10).pdf`,
      ],
    ])('shortens the base, keeping the ending: %s', async (_case, name, present, expected) => {
      expect(bytes(name)).toBeLessThanOrEqual(255);
      const asked: string[] = [];
      const { exists } = folderHolding(present);
      const unique = await getUniqueFileName(DIR, name, (path) => {
        // The limit applies to the name alone, so the folder and its slash are cut off before
        // measuring.
        asked.push(path.slice(DIR.length + 1));
        return exists(path);
      });
      expect(unique).toBe(expected);
      expect(bytes(unique)).toBeLessThanOrEqual(255);
      // Guards against cutting too much: the emoji result is 252 bytes, and losing one more
      // character would make it 248.
      expect(bytes(unique)).toBeGreaterThan(250);
      // Never asks for a name the file system could not hold.
      expect(asked.filter((asking) => bytes(asking) > 255)).toEqual([]);
    });

    it('fails when not even the number and the ending fit', async () => {
      // The name itself is 254 bytes and fits, but " (1)." and the 252-byte ending need 257, more
      // than the limit even with an empty base.
      const name = `a.${'x'.repeat(252)}`;
      const { exists } = folderHolding([name]);
      await expect(getUniqueFileName(DIR, name, exists)).rejects.toThrow(
        'The file name is too long for the file system.',
      );
    });
  });

  // A failed lookup must not count as "free", or an existing file could be taken for a missing
  // one.
  it('fails when the folder cannot be looked at', async () => {
    const exists = async () => {
      throw new Error('E_FAILED');
    };
    await expect(getUniqueFileName(DIR, 'a.pdf', exists)).rejects.toThrow('E_FAILED');
  });
});
