/** The stored form of one register record: seven keys, always in this order. */
export interface DataJson {
  file_id: number | null;
  file_name: string | null;
  file_path: string | null;
  file_url: string | null;
  file_size: string | null;
  thumbnail: boolean | null;
  created_date: string | null;
}

export interface FilesDataJson {
  data?: DataJson[];
}

/** A register that `FilesData.check` passed: records with some keys missing or null. */
export interface CheckedRegister {
  readonly data?: readonly Partial<DataJson>[];
}

export class RegisterFormatError extends Error {
  override readonly name = 'RegisterFormatError';
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fails on a present value of the wrong kind; a missing key or null passes. */
function check(
  json: JsonObject,
  key: keyof DataJson,
  accepts: (value: unknown) => boolean,
  kind: string,
): void {
  const value = json[key];
  if (value !== undefined && value !== null && !accepts(value))
    throw new RegisterFormatError(`"${key}" is not ${kind}: ${JSON.stringify(value)}`);
}

const isInteger = (value: unknown): value is number => Number.isInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isTruth = (value: unknown): value is boolean => typeof value === 'boolean';

/** One downloaded file as the register keeps it. */
export class Data {
  fileId?: number;
  fileName?: string;
  filePath?: string;
  fileUrl?: string;
  fileSize?: string;
  /** Never stored as anything but null; the Files page borrows it as a passing highlight. */
  thumbnail?: boolean;
  createdDate?: string;

  constructor(fields?: Partial<Data>) {
    if (fields) Object.assign(this, fields);
  }

  /** Fails on a present value of the wrong kind; a missing key or null leaves the member absent. */
  static fromJson(json: unknown): Data {
    return Data.fromChecked(Data.check(json));
  }

  /** The record as stored, once `check` has passed it. */
  static fromChecked(json: Partial<DataJson>): Data {
    const data = new Data();
    data.fileId = json.file_id ?? undefined;
    data.fileName = json.file_name ?? undefined;
    data.filePath = json.file_path ?? undefined;
    data.fileUrl = json.file_url ?? undefined;
    data.fileSize = json.file_size ?? undefined;
    data.thumbnail = json.thumbnail ?? undefined;
    data.createdDate = json.created_date ?? undefined;
    return data;
  }

  /** Fails unless `json` is a record whose present values are all of their kinds. */
  static check(json: unknown): Partial<DataJson> {
    if (!isObject(json)) throw new RegisterFormatError('a record is not an object');
    check(json, 'file_id', isInteger, 'an integer');
    check(json, 'file_name', isText, 'a text');
    check(json, 'file_path', isText, 'a text');
    check(json, 'file_url', isText, 'a text');
    check(json, 'file_size', isText, 'a text');
    check(json, 'thumbnail', isTruth, 'a truth value');
    check(json, 'created_date', isText, 'a text');
    return json;
  }

  toJson(): DataJson {
    return {
      file_id: this.fileId ?? null,
      file_name: this.fileName ?? null,
      file_path: this.filePath ?? null,
      file_url: this.fileUrl ?? null,
      file_size: this.fileSize ?? null,
      thumbnail: this.thumbnail ?? null,
      created_date: this.createdDate ?? null,
    };
  }
}

/** The register: every downloaded file, oldest first. */
export class FilesData {
  data?: Data[];

  constructor(data?: Data[]) {
    if (data) this.data = data;
  }

  static fromJson(json: unknown): FilesData {
    return FilesData.fromChecked(FilesData.check(json));
  }

  /**
   * The register as stored, once `check` has passed it: a register read again is built afresh
   * from it without checking its thousands of records once more.
   */
  static fromChecked(json: CheckedRegister): FilesData {
    const list = json.data;
    if (list === undefined || list === null) return new FilesData();
    return new FilesData(list.map((record) => Data.fromChecked(record)));
  }

  /** Fails unless `json` is a register with no record of the wrong kind. */
  static check(json: unknown): CheckedRegister {
    if (!isObject(json)) throw new RegisterFormatError('the register is not an object');
    const list = json['data'];
    if (list === undefined || list === null) return {};
    if (!Array.isArray(list)) throw new RegisterFormatError('"data" is not a list');
    for (const element of list as unknown[]) Data.check(element);
    return { data: list as Partial<DataJson>[] };
  }

  toJson(): FilesDataJson {
    return this.data ? { data: this.data.map((record) => record.toJson()) } : {};
  }
}
