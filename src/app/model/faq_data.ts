/** The stored form of one help entry. */
export interface FAQDataJson {
  id: string | null;
  question: string | null;
  answer: string | null;
}

export class FaqFormatError extends Error {
  override readonly name = 'FaqFormatError';
}

const KEYS = ['id', 'question', 'answer'] as const;

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One question and its answer from the packaged help file. */
export class FAQData {
  /** Kept as read; neither shown nor used. */
  id?: string;
  question?: string;
  answer?: string;

  constructor(fields: Partial<FAQData> = {}) {
    Object.assign(this, fields);
  }

  /** A missing key or null leaves the field absent; other keys are ignored; a wrong kind fails. */
  static fromJson(json: unknown): FAQData {
    if (!isObject(json)) throw new FaqFormatError('An entry of the help file is not an object.');
    const entry = new FAQData();
    for (const key of KEYS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new FaqFormatError(`"${key}" is not a text: ${JSON.stringify(value)}`);
      }
      entry[key] = value;
    }
    return entry;
  }

  toJson(): FAQDataJson {
    return { id: this.id ?? null, question: this.question ?? null, answer: this.answer ?? null };
  }

  /** The entries of the help file's text, in file order; fails on anything but an array of entries. */
  static listFromText(text: string): FAQData[] {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new FaqFormatError('The help file is not a JSON array.');
    return decoded.map((element: unknown) => FAQData.fromJson(element));
  }
}
