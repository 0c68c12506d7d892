import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { PathTooLong, type DownloadRoots } from './download_roots.ts';
import {
  resolveTarget,
  type DownloadTarget,
  type PartLedger,
  type ResumeRecord,
} from './download_target.ts';
import { HttpFailure, HttpFailureCode } from './http/http_failure.ts';
import {
  HttpClient,
  KeptForLater,
  type DownloadCallbacks,
  type HttpClientOptions,
  type Transfer,
} from './http/http_client.ts';

/** What the bridge's transfers add to the client's callbacks. */
export interface KeptCallbacks extends Omit<DownloadCallbacks, 'resume' | 'record'> {
  /** The address as the user gave it, written down for a later start to record the file under. */
  note?: string;
}

/**
 * The HTTP client as the bridge may use it: a download goes only into the download folders, and
 * its temporary file is written down for as long as the transfer runs, so that a later start can
 * tell its own leftovers from another instance's file, and go on with one the host left.
 */
export class ConfinedHttpClient extends HttpClient {
  constructor(
    options: HttpClientOptions,
    private readonly _roots: DownloadRoots,
    private readonly _ledger: PartLedger,
  ) {
    super(options);
  }

  override download(
    address: string,
    target: DownloadTarget,
    callbacks: KeptCallbacks = {},
  ): Promise<Transfer> {
    return this._kept(address, target, callbacks, randomUUID(), undefined);
  }

  /** The downloads an earlier run left, newest first. */
  interrupted(): ResumeRecord[] {
    return this._ledger.interrupted().map(({ record }) => record);
  }

  /**
   * Goes on with the interrupted download `id`, into its folder only while that is still a
   * download folder. Undefined when no such download is offered.
   */
  async resume(
    id: string,
    callbacks: DownloadCallbacks = {},
  ): Promise<{ record: ResumeRecord; target: DownloadTarget; transfer: Transfer } | undefined> {
    const found = this._ledger.interrupted().find(({ record }) => record.id === id);
    if (found === undefined) return undefined;
    const { record } = found;
    const target = resolveTarget(record.directory, record.fileName);
    const { total, validator, etag, lastModified, ranges, written } = record;
    // The address as typed stays the record's, through any number of restarts.
    const kept = { ...callbacks, note: record.note };
    const transfer = await this._kept(record.url, target, kept, record.id, {
      point: { total, validator, etag, lastModified, ranges, written },
      identity: { ino: BigInt(record.ino), dev: BigInt(record.dev) },
    });
    return { record, target, transfer };
  }

  /** Removes the interrupted download `id` and its file; false when none is offered. */
  discard(id: string): Promise<boolean> {
    return this._ledger.discard(id);
  }

  private async _kept(
    address: string,
    target: DownloadTarget,
    { note, ...callbacks }: KeptCallbacks,
    id: string,
    resume: DownloadCallbacks['resume'],
  ): Promise<Transfer> {
    const real = await this._confine(target);
    if (resume === undefined) {
      await this._ledger.record(real.partPath);
    } else {
      const taken = this._ledger.take(id);
      // The folder now leads elsewhere than the file was written: that file is not gone on with.
      if (taken?.partPath !== real.partPath) throw new HttpFailure(HttpFailureCode.WriteFailed);
    }
    const release = () => this._ledger.release(real.partPath);
    // A transfer that failed or was cancelled is never offered: the user has heard its end.
    const fail = () => this._ledger.keep(real.partPath, null).then(release);
    const record: DownloadCallbacks['record'] = (progress) => {
      if (progress === null) return this._ledger.keep(real.partPath, null);
      const { url, point, identity } = progress;
      return this._ledger.keep(real.partPath, {
        id,
        url: address,
        redirected: url.href,
        note: note ?? address,
        // As resolved: the next start finds the file under the folder it was checked in.
        directory: real.directory,
        fileName: basename(real.finalPath),
        ...point,
        written: [...point.written],
        ino: String(identity.ino),
        dev: String(identity.dev),
        savedAt: Date.now(),
      });
    };
    let transfer: Transfer;
    try {
      transfer = await super.download(address, real, { ...callbacks, resume, record });
    } catch (error) {
      await fail();
      throw error;
    }
    // Settled once the ledger says so too, so that a host that closes leaves it written.
    const finished = transfer.finished.then(
      async (path) => {
        await release();
        return path;
      },
      async (error: unknown) => {
        // One the host stopped as it ended stays, record and all, for the next start to offer.
        if (!(error instanceof KeptForLater)) await fail();
        throw error;
      },
    );
    return { ...transfer, finished };
  }

  /**
   * The target as checked: its folder with links resolved, every folder of it that exists
   * opened from "/" without following a link and none that another user can change. So the
   * names the transfer then writes by can be changed by no one else.
   */
  private async _confine(target: DownloadTarget): Promise<DownloadTarget> {
    let real: string;
    try {
      ({ real } = await this._roots.confine(target.finalPath));
    } catch (error) {
      if (error instanceof PathTooLong) throw new HttpFailure(HttpFailureCode.NameTooLong);
      throw error;
    }
    const directory = dirname(real);
    await this._roots.checkWay(directory);
    return { directory, finalPath: real, partPath: join(directory, basename(target.partPath)) };
  }
}
