import { pageFailureTexts } from '../../protocol/index.ts';

/** The longest file name most file systems take, in UTF-8 bytes. */
export const NAME_MAX_BYTES = 255;

export const utf8Bytes = (text: string): number => new TextEncoder().encode(text).length;

/**
 * `base` + `tail`, the base cut short by whole characters until the two fit in NAME_MAX_BYTES;
 * a name that fits once must still fit with its number.
 */
function fitted(base: string, tail: string): string {
  const room = NAME_MAX_BYTES - utf8Bytes(tail);
  if (room < 0) throw new Error(pageFailureTexts.nameTooLong);
  // By code points, so that no character is cut in two.
  const kept = [...base];
  while (utf8Bytes(kept.join('')) > room) kept.pop();
  return kept.join('') + tail;
}

/**
 * `name` itself when no file `folder` + "/" + `name` exists, else the first free
 * "base (n).ext" for n = 1, 2, 3, ...: base is the name before its first ".", ext the part
 * after its last ".", so my.file.pdf becomes my (1).pdf. A name without a "." gets "name (n)".
 * The base is shortened where the numbered name would pass NAME_MAX_BYTES.
 */
export async function getUniqueFileName(
  folder: string,
  name: string,
  exists: (path: string) => Promise<boolean>,
): Promise<string> {
  if (!(await exists(`${folder}/${name}`))) return name;
  const first = name.indexOf('.');
  const base = first < 0 ? name : name.slice(0, first);
  const suffix = first < 0 ? '' : `.${name.slice(name.lastIndexOf('.') + 1)}`;
  for (let n = 1; ; n++) {
    const candidate = fitted(base, ` (${n})${suffix}`);
    if (!(await exists(`${folder}/${candidate}`))) return candidate;
  }
}
