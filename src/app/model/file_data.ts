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

export class RegisterFormatError extends Error {
  override readonly name = 'RegisterFormatError';
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member<T>(
  json: JsonObject,
  key: keyof DataJson,
  accepts: (value: unknown) => value is T,
  kind: string,
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!accepts(value))
    throw new RegisterFormatError(`"${key}" is not ${kind}: ${JSON.stringify(value)}`);
  return value;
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

  constructor(fields: Partial<Data> = {}) {
    Object.assign(this, fields);
  }

  /** Fails on a present value of the wrong kind; a missing key or null leaves the member absent. */
  static fromJson(json: unknown): Data {
    if (!isObject(json)) throw new RegisterFormatError('a record is not an object');
    const data = new Data();
    data.fileId = member(json, 'file_id', isInteger, 'an integer');
    data.fileName = member(json, 'file_name', isText, 'a text');
    data.filePath = member(json, 'file_path', isText, 'a text');
    data.fileUrl = member(json, 'file_url', isText, 'a text');
    data.fileSize = member(json, 'file_size', isText, 'a text');
    data.thumbnail = member(json, 'thumbnail', isTruth, 'a truth value');
    data.createdDate = member(json, 'created_date', isText, 'a text');
    return data;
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
    if (!isObject(json)) throw new RegisterFormatError('the register is not an object');
    const list = json['data'];
    if (list === undefined || list === null) return new FilesData();
    if (!Array.isArray(list)) throw new RegisterFormatError('"data" is not a list');
    return new FilesData(list.map((element: unknown) => Data.fromJson(element)));
  }

  toJson(): FilesDataJson {
    return this.data ? { data: this.data.map((record) => record.toJson()) } : {};
  }
}
