import type { DownloadRoots } from './download_roots.ts';
import type { DownloadTarget, PartLedger } from './download_target.ts';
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
    await this._roots.confine(target.finalPath);
    await this._ledger.record(target.partPath);
    const release = () => void this._ledger.release(target.partPath);
    let transfer: Transfer;
    try {
      transfer = await super.download(address, target, callbacks);
    } catch (error) {
      release();
      throw error;
    }
    transfer.finished.then(release, release);
    return transfer;
  }
}
