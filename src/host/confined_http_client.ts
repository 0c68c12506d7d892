import { basename, dirname, join } from 'node:path';
import { PathTooLong, type DownloadRoots } from './download_roots.ts';
import type { DownloadTarget, PartLedger } from './download_target.ts';
import { HttpFailure, HttpFailureCode } from './http/http_failure.ts';
import {
  HttpClient,
  type DownloadCallbacks,
  type HttpClientOptions,
  type Transfer,
} from './http/http_client.ts';

/**
 * The HTTP client as the bridge may use it: a download goes only into the download folders, and
 * its temporary file is written down for as long as the transfer runs, so that a later start can
 * tell its own leftovers from another instance's file.
 */
export class ConfinedHttpClient extends HttpClient {
  constructor(
    options: HttpClientOptions,
    private readonly _roots: DownloadRoots,
    private readonly _ledger: PartLedger,
  ) {
    super(options);
  }

  override async download(
    address: string,
    target: DownloadTarget,
    callbacks: DownloadCallbacks = {},
  ): Promise<Transfer> {
    const real = await this._confine(target);
    await this._ledger.record(real.partPath);
    const release = () => void this._ledger.release(real.partPath);
    let transfer: Transfer;
    try {
      transfer = await super.download(address, real, callbacks);
    } catch (error) {
      release();
      throw error;
    }
    transfer.finished.then(release, release);
    return transfer;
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
