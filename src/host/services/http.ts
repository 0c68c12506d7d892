import { BridgeError, ErrorCode, type RunningTransfer } from '../../protocol/index.ts';
import type { Bridge } from '../bridge.ts';
import { ConfinedHttpClient } from '../confined_http_client.ts';
import { resolveTarget, writtenBytes, type DownloadTarget } from '../download_target.ts';
import type { DownloadCallbacks, HttpClient, Transfer } from '../http/http_client.ts';
import { HttpFailure, HttpFailureCode, reasonOf } from '../http/http_failure.ts';

export interface HttpService {
  /** The transfers running now, as a window that takes over would see them. */
  live(): RunningTransfer[];
  /**
   * Stops every running transfer and resolves once each temporary file is gone, or kept with a
   * record that claims its bytes, for the next start to offer.
   */
  close(): Promise<void>;
}

interface Running {
  controller: AbortController;
  /** Stops the transfer as the host ends, keeping what can be gone on with at the next start. */
  halt: AbortController;
  finalPath: string;
  settled: Promise<void>;
  /** What a window that takes over needs to follow the transfer, kept up to date. */
  description: RunningTransfer;
  /** The connection of the window that started or last took over the transfer. */
  follower: number | null;
}

/**
 * `http.head`, `http.download`, `http.transfers`, `http.follow` and `http.cancel`. A transfer outlives its request: the answer
 * goes out once the file is set up, and the rest comes as `download.*` events, so that the
 * bridge, which answers in arrival order, is never held up by a long download.
 */
export function registerHttpService(bridge: Bridge, client: HttpClient): HttpService {
  const running = new Map<string, Running>();
  // Only the bridge's own client keeps records to resume from.
  const kept = client instanceof ConfinedHttpClient ? client : null;
  // Finished while no window followed them: kept until a window takes them over and records them.
  // One that failed so leaves nothing to record, and is not kept.
  const unclaimed = new Map<string, RunningTransfer>();

  bridge.register('http.head', ({ url, accept }) => client.head(url, accept));

  /** Runs one transfer under `id`, reporting it through the `download.*` events. */
  async function run(
    id: string,
    description: Omit<RunningTransfer, 'id' | 'received' | 'total' | 'path'>,
    finalPath: string,
    start: (callbacks: DownloadCallbacks) => Promise<Transfer>,
  ): Promise<null> {
    if (running.has(id)) {
      throw new BridgeError(ErrorCode.BadParams, 'A transfer of that id is running.');
    }
    for (const other of running.values()) {
      if (other.finalPath === finalPath) {
        throw new HttpFailure(HttpFailureCode.AlreadyRunning);
      }
    }
    // Entered before the first wait, so that a cancel sent right after the request finds it.
    const entry: Running = {
      controller: new AbortController(),
      halt: new AbortController(),
      finalPath,
      settled: Promise.resolve(),
      description: { id, ...description, received: 0, total: -1, path: null },
      follower: bridge.connection,
    };
    running.set(id, entry);
    try {
      const transfer = await start({
        signal: entry.controller.signal,
        halt: entry.halt.signal,
        onProgress: (received, total) => {
          Object.assign(entry.description, { received, total });
          bridge.emit('download.progress', { id, received, total });
        },
        onReconnecting: (attempt, delayMs) => {
          const { received, total } = entry.description;
          bridge.emit('download.progress', {
            id,
            received,
            total,
            reconnecting: { attempt, delayMs },
          });
        },
      });
      // Events reach only the window being served; one that has not taken the transfer over
      // would drop the end, and the file would be kept with no record of it.
      const followed = () => entry.follower !== null && entry.follower === bridge.connection;
      entry.settled = transfer.finished.then(
        (path) => {
          if (followed()) bridge.emit('download.finished', { id, path });
          else unclaimed.set(id, { ...entry.description, path });
        },
        (error: unknown) =>
          bridge.emit('download.failed', {
            id,
            message: error instanceof HttpFailure ? error.message : 'The download failed.',
            ...reasonOf(error),
          }),
      );
      void entry.settled.finally(() => running.delete(id));
    } catch (error) {
      running.delete(id);
      throw error;
    }
    return null;
  }

  bridge.register('http.download', ({ id, url, directory, fileName, note, sent }) => {
    const target: DownloadTarget = resolveTarget(directory, fileName);
    return run(
      id,
      {
        url,
        directory: target.directory,
        fileName,
        note: note ?? url,
        ...(sent === undefined ? {} : { sent }),
      },
      target.finalPath,
      (callbacks) => (kept ?? client).download(url, target, { ...callbacks, note: note ?? url }),
    );
  });

  bridge.register('http.interrupted', () => ({
    downloads: (kept?.interrupted() ?? []).map((record) => ({
      id: record.id,
      note: record.note,
      directory: record.directory,
      fileName: record.fileName,
      received: writtenBytes(record),
      total: record.total,
      savedAt: record.savedAt,
    })),
  }));

  bridge.register('http.resume', ({ id, interrupted }) => {
    const record = kept?.interrupted().find((found) => found.id === interrupted);
    if (kept === null || record === undefined) {
      throw new BridgeError(ErrorCode.NotFound, 'No interrupted download of that id.');
    }
    const target = resolveTarget(record.directory, record.fileName);
    return run(
      id,
      {
        url: record.url,
        directory: target.directory,
        fileName: record.fileName,
        note: record.note,
      },
      target.finalPath,
      async (callbacks) => {
        const resumed = await kept.resume(interrupted, callbacks);
        if (resumed === undefined) {
          throw new BridgeError(ErrorCode.NotFound, 'No interrupted download of that id.');
        }
        return resumed.transfer;
      },
    );
  });

  bridge.register('http.discard', async ({ id }) => {
    await kept?.discard(id);
    return null;
  });

  bridge.register('http.transfers', () => ({
    transfers: [
      ...[...running.values()].map((entry) => ({ ...entry.description })),
      ...unclaimed.values(),
    ],
  }));

  bridge.register('http.follow', ({ id }) => {
    const finished = unclaimed.get(id);
    if (finished !== undefined) {
      unclaimed.delete(id);
      return { path: finished.path };
    }
    const entry = running.get(id);
    if (entry === undefined) {
      throw new BridgeError(ErrorCode.BadParams, 'No transfer of that id is running.');
    }
    entry.follower = bridge.connection;
    return { path: null };
  });

  bridge.register('http.cancel', ({ id }) => {
    running.get(id)?.controller.abort();
    return null;
  });

  return {
    live: () => [...running.values()].map((entry) => ({ ...entry.description })),
    async close() {
      const all = [...running.values()];
      for (const entry of all) entry.halt.abort();
      await Promise.all(all.map((entry) => entry.settled));
    },
  };
}
