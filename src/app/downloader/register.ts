import { device } from '../device_access.ts';
import { globals } from '../globals.ts';
import { Data, FilesData, type CheckedRegister } from '../model/file_data.ts';
import { datePattern } from '../utilities/formatting/date_pattern.ts';
import { getFileSize } from '../utilities/functions.ts';
import { SerialQueue } from '../utilities/tasks/serial_queue.ts';
import { SharedPrefs } from '../utilities/shared_prefs.ts';

const REGISTER_KEY = 'files_list';
const createdDateText = datePattern('yyyy-MM-dd kk:mm');
const MAX_FILE_ID = 1073741823;

// Every change to the register reads, changes and writes it back whole; one queue keeps two
// changes from interleaving, so neither overwrites the other.
const registerQueue = new SerialQueue();

// The stored text last decoded, and what it decoded to, checked. Decoding 20,000 records takes
// a TV's processor a good part of a second; the text is compared instead, and each reader still
// gets records of its own, which it may change, built from the checked ones, which nobody else
// holds.
let decoded: { text: string; register: CheckedRegister } | null = null;

/** The register as stored now, or undefined when there is none or it cannot be read. */
export async function fetchFilesData(): Promise<FilesData | undefined> {
  try {
    const text = await new SharedPrefs().getString(REGISTER_KEY);
    if (text === undefined) return undefined;
    if (decoded?.text !== text) decoded = { text, register: FilesData.check(JSON.parse(text)) };
    return FilesData.fromChecked(decoded.register);
  } catch (error) {
    console.log(`error:${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/**
 * Runs `change` on a fresh read of the register, then stores what it returns (nothing when it
 * returns undefined). Changes run one at a time, in the order they were asked for.
 */
export function updateRegister(
  change: (
    register: FilesData | undefined,
  ) => FilesData | undefined | Promise<FilesData | undefined>,
): Promise<void> {
  return registerQueue.run(async () => {
    const updated = await change(await fetchFilesData());
    if (!updated) return;
    const stored = updated.toJson();
    const text = JSON.stringify(stored);
    // Resolves once the in-memory view holds the text, so the next change reads it; the disk
    // write is the store's own business.
    await new SharedPrefs().saveString(REGISTER_KEY, text);
    decoded = { text, register: stored };
  });
}

/** The size text of the file at `fullPath`; fails when no file is there. */
export async function getFileSizeInMB(fullPath: string): Promise<string> {
  const stat = await device().files.stat(fullPath);
  if (stat.kind !== 'file') throw new Error(`File not found: ${fullPath}`);
  return getFileSize(stat.size);
}

function drawFileId(): number {
  return 1 + Math.floor(Math.random() * MAX_FILE_ID);
}

/** The local time as the register writes it: the first hour after midnight is hour 24. */
export function formatCreatedDate(when: Date): string {
  return createdDateText(when);
}

/** Appends the record of the file `directory` + "/" + `fileName`, downloaded from `fileUrl` as typed. */
export async function saveFileData(
  directory: string,
  fileName: string,
  fileUrl: string,
): Promise<void> {
  const createdDate = formatCreatedDate(new Date());
  let fileId = drawFileId();
  globals.lastFileId = fileId;
  const fileSize = await getFileSizeInMB(`${directory}/${fileName}`);
  await updateRegister((register) => {
    // Records are removed by id, so a new id must not be one already stored.
    const taken = new Set(register?.data?.map((record) => record.fileId));
    while (taken.has(fileId)) fileId = drawFileId();
    globals.lastFileId = fileId;
    const record = new Data({
      fileId,
      fileName,
      filePath: directory,
      fileUrl,
      fileSize,
      createdDate,
    });
    // A register with no list yet takes the record as its first.
    return new FilesData([...(register?.data ?? []), record]);
  });
}
