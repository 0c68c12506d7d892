/**
 * `name` itself when no file `folder` + "/" + `name` exists, else the first free
 * "base (n).ext" for n = 1, 2, 3, ...: base is the name before its first ".", ext the part
 * after its last ".", so my.file.pdf becomes my (1).pdf. A name without a "." gets "name (n)".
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
    const candidate = `${base} (${n})${suffix}`;
    if (!(await exists(`${folder}/${candidate}`))) return candidate;
  }
}
