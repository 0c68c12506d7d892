import type {
  CancelHandle,
  ProgressCallback,
  SentTransfer,
  StatusRange,
} from '../../device/device.ts';
import { device } from '../device_access.ts';
import type { HeadRequest, HeadResponse } from './file_name.ts';

const FIRST_STATUS = 100;
const LAST_STATUS = 999;

/** The statuses a test accepts, as ranges, since only data can cross to the device. */
export function statusRanges(accept: (status: number) => boolean): StatusRange[] {
  const ranges: StatusRange[] = [];
  for (let status = FIRST_STATUS; status <= LAST_STATUS; status++) {
    if (!accept(status)) continue;
    const last = ranges[ranges.length - 1];
    if (last && last.to === status - 1) last.to = status;
    else ranges.push({ from: status, to: status });
  }
  return ranges;
}

/** A header-only request through the device's HTTP client; redirects are not followed. */
export const headRequest: HeadRequest = async (url, accept) => {
  const { status, headers } = await device().http.head(url, statusRanges(accept));
  const response: HeadResponse = {
    status,
    headerValues: (name) => headers.all(name),
    header: (name) => headers.value(name) ?? undefined,
    headerEntries: () => headers.entries(),
  };
  return response;
};

/** Fetches `url` into `folder`/`name`; resolves once the file is whole under its final name. */
export async function downloadInto(
  url: string,
  folder: string,
  name: string,
  options: {
    onProgress: ProgressCallback;
    cancel: CancelHandle;
    note?: string;
    sent?: SentTransfer | undefined;
  },
): Promise<void> {
  const { onProgress, cancel, note, sent } = options;
  await device().http.download(url, folder, name, onProgress, cancel, note, sent);
}

/** Goes on with the interrupted download `id`; resolves once the file is whole. */
export async function resumeInto(
  id: string,
  options: { onProgress: ProgressCallback; cancel: CancelHandle },
): Promise<void> {
  await device().http.resume(id, options.onProgress, options.cancel);
}
