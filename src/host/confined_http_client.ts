import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import type { DownloadRoots } from './download_roots.ts';
import {
  resolveTarget,
  type DownloadTarget,
  type PartLedger,
  type ResumeRecord,
} from './download_target.ts';
import {
  HttpClient,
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
    await this._roots.confine(target.finalPath);
    if (resume === undefined) await this._ledger.record(target.partPath);
    else this._ledger.take(id);
    const release = () => void this._ledger.release(target.partPath);
    // A transfer that failed or was cancelled is never offered: the user has heard its end.
    const fail = () => void this._ledger.keep(target.partPath, null).then(release);
    const record: DownloadCallbacks['record'] = (progress) => {
      if (progress === null) return this._ledger.keep(target.partPath, null);
      const { url, point, identity } = progress;
      return this._ledger.keep(target.partPath, {
        id,
        url: address,
        redirected: url.href,
        note: note ?? address,
        directory: target.directory,
        fileName: basename(target.finalPath),
        ...point,
        written: [...point.written],
        ino: String(identity.ino),
        dev: String(identity.dev),
        savedAt: Date.now(),
      });
    };
    let transfer: Transfer;
    try {
      transfer = await super.download(address, target, { ...callbacks, resume, record });
    } catch (error) {
      fail();
      throw error;
    }
    transfer.finished.then(release, fail);
    return transfer;
  }
}
