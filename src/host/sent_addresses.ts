import { readFile, rename } from 'node:fs/promises';
import * as v from 'valibot';
import {
  failureMessageText,
  failureStatus,
  int,
  phoneFailure,
  phoneRefusal,
  sentState,
  type PhoneOutcome,
  type PhoneRefusal,
  type QueuedAddress,
  type SentAddress,
} from '../protocol/index.ts';
import { writeFileAtomically } from './atomic_write.ts';

/** In the data folder. */
export const SENT_ADDRESSES_FILE = 'sent-addresses.json';
/** The most addresses that wait for the TV at once; one more is refused. */
export const MAX_WAITING = 20;
/** Ended addresses kept for their phones to read, over all phones; the oldest go first. */
export const MAX_ENDED = 50;
/** How many of its own addresses a phone is shown. */
export const SHOWN_PER_PHONE = 10;

const record = v.strictObject({
  id: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
  phoneId: v.string(),
  from: v.string(),
  address: v.string(),
  sentAt: v.pipe(int(), v.minValue(0)),
  state: sentState,
  name: v.nullable(v.string()),
  reason: v.nullable(v.union([phoneFailure, phoneRefusal])),
  status: v.optional(v.nullable(failureStatus), null),
  message: v.optional(v.nullable(failureMessageText), null),
  upgraded: v.boolean(),
});
export type SentRecord = v.InferOutput<typeof record>;

const stored = v.strictObject({ version: v.literal(1), records: v.array(record) });

export interface SentAddressesOptions {
  /** The file in the data folder. */
  file: string;
  onError(error: unknown): void;
  now?(): number;
}

/**
 * Every address the phones sent lately, and the queue of those waiting for the TV. Kept in one
 * file, written whole and atomically after each change, so that the queue survives a restart.
 */
export class SentAddresses {
  private _records: SentRecord[];
  private _writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _options: SentAddressesOptions,
    records: SentRecord[],
  ) {
    this._records = records;
  }

  /**
   * Reads the file. An address that was being downloaded when the host stopped has lost its
   * transfer and is failed; one that waited still waits. A file that cannot be read is set aside,
   * never overwritten unread.
   */
  static async load(options: SentAddressesOptions): Promise<SentAddresses> {
    const now = options.now ?? Date.now;
    let text: string | null;
    try {
      text = await readFile(options.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.onError(error);
      text = null;
    }
    let records: SentRecord[] = [];
    let interrupted = false;
    if (text !== null) {
      const parsed = v.safeParse(stored, safeJson(text));
      if (parsed.success) {
        records = parsed.output.records;
        for (const r of records) {
          if (r.state !== 'started') continue;
          Object.assign(r, { state: 'failed', reason: 'interrupted' });
          interrupted = true;
        }
      } else {
        const aside = `${options.file}.corrupt-${now()}`;
        await rename(options.file, aside).catch(() => undefined);
        options.onError(new Error(`The sent addresses could not be read; kept as ${aside}.`));
      }
    }
    const sent = new SentAddresses(options, records);
    if (interrupted) await sent._save();
    return sent;
  }

  /** The waiting addresses, oldest first. */
  waiting(): QueuedAddress[] {
    return this._records
      .filter((r) => r.state === 'waiting')
      .map(({ id, address, from, sentAt }) => ({ id, address, from, sentAt }));
  }

  get full(): boolean {
    return this.waiting().length >= MAX_WAITING;
  }

  /** What one phone sent lately, newest first. */
  ofPhone(phoneId: string): SentAddress[] {
    return this._records
      .filter((r) => r.phoneId === phoneId)
      .slice(-SHOWN_PER_PHONE)
      .reverse()
      .map(({ id, address, sentAt, state, name, reason, status, message, upgraded }) => ({
        id,
        address,
        sentAt,
        state,
        name,
        reason,
        status,
        message,
        upgraded,
      }));
  }

  has(id: string): boolean {
    return this._find(id) !== undefined;
  }

  /** Records a new address in `state`; a waiting one joins the end of the queue. */
  async add(
    entry: QueuedAddress & { phoneId: string },
    state: 'waiting' | 'started' | 'refused',
    reason: PhoneRefusal | null = null,
  ): Promise<void> {
    this._records.push({
      ...entry,
      state,
      name: null,
      reason,
      status: null,
      message: null,
      upgraded: false,
    });
    await this._save();
  }

  /** Takes the oldest waiting address as started. */
  async take(): Promise<QueuedAddress | null> {
    const next = this._records.find((r) => r.state === 'waiting');
    if (next === undefined) return null;
    next.state = 'started';
    await this._save();
    const { id, address, from, sentAt } = next;
    return { id, address, from, sentAt };
  }

  /**
   * The page's answer came after the phone was told there was none: the record follows what the
   * page really did, so the phone's list shows it. A queue already full keeps it refused.
   */
  async revise(id: string, state: 'started' | 'waiting'): Promise<void> {
    const found = this._find(id);
    if (found?.state !== 'refused' || found.reason !== 'no-answer') return;
    if (state === 'waiting' && this.full) {
      found.reason = 'queue-full';
    } else {
      Object.assign(found, { state, reason: null });
      // A record keeps its place by when it was sent; the queue is in that order.
      if (state === 'waiting') this._records = [...this._records.filter((r) => r !== found), found];
    }
    await this._save();
  }

  /** Removes a waiting address from the queue; its phone sees it cancelled. */
  async remove(id: string): Promise<boolean> {
    const found = this._find(id);
    if (found?.state !== 'waiting') return false;
    found.state = 'cancelled';
    await this._save();
    return true;
  }

  /** The end of an address that was started; one that was not started is left as it is. */
  async ended(id: string, outcome: PhoneOutcome): Promise<void> {
    const found = this._find(id);
    if (found?.state !== 'started') return;
    if (outcome.outcome === 'finished') {
      Object.assign(found, { state: 'finished', name: outcome.name });
    } else if (outcome.outcome === 'failed') {
      const { reason, status = null, message, upgraded } = outcome;
      Object.assign(found, { state: 'failed', reason, status, message, upgraded });
    } else {
      found.state = 'cancelled';
    }
    await this._save();
  }

  /** Waits for the writes issued so far. */
  settled(): Promise<void> {
    return this._writing;
  }

  private _find(id: string): SentRecord | undefined {
    return this._records.find((r) => r.id === id);
  }

  /**
   * Drops the oldest ended addresses past the limit, then writes. Writes run one after the other,
   * each with the whole list as it stands when it runs, so the file never goes back in time.
   */
  private _save(): Promise<void> {
    const ended = this._records.filter((r) => r.state !== 'waiting' && r.state !== 'started');
    const drop = new Set(ended.slice(0, Math.max(0, ended.length - MAX_ENDED)));
    if (drop.size > 0) this._records = this._records.filter((r) => !drop.has(r));
    const write = this._writing.then(() =>
      writeFileAtomically(
        this._options.file,
        JSON.stringify({ version: 1, records: this._records }),
      ),
    );
    this._writing = write.catch((error: unknown) => this._options.onError(error));
    return this._writing;
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
