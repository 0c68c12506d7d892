/**
 * Node's arguments that run the host as `npm start` does, from the repository root: the built
 * host, rebuilt first when its sources changed.
 */
export const HOST_ENTRY: readonly string[] = ['scripts/host.mjs'];

/** The host's options for a free port with no browser and the given folders. */
export function hostOptionArgs(
  dataDir: string,
  downloadDir: string,
  extra: string[] = [],
): string[] {
  return [
    '--port',
    '0',
    '--no-browser',
    '--data-dir',
    dataDir,
    '--download-dir',
    downloadDir,
    ...extra,
  ];
}

/**
 * Node's arguments for a host as `npm start` runs it, on a free port with no browser: for the
 * tests and the benchmark that start a real host process from the repository root.
 */
export function hostProcessArgs(
  dataDir: string,
  downloadDir: string,
  extra: string[] = [],
): string[] {
  return [...HOST_ENTRY, ...hostOptionArgs(dataDir, downloadDir, extra)];
}
