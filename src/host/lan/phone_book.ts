import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import * as v from 'valibot';
import { pairedPhone, type PairedPhone } from '../../protocol/index.ts';

/** A paired phone as stored: its token only as a SHA-256 hash, so the file gives no phone away. */
const storedPhone = v.strictObject({
  ...pairedPhone.entries,
  tokenHash: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
});
type StoredPhone = v.InferOutput<typeof storedPhone>;
const storedPhones = v.array(storedPhone);

/** The oldest phone makes room for a new one past this many. */
export const MAX_PHONES = 20;

function hashOf(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** What the phone's browser says it is, in a word or two for the TV's list. */
export function phoneLabel(userAgent: string | undefined): string {
  const agent = userAgent ?? '';
  if (/\biPhone\b/.test(agent)) return 'iPhone';
  if (/\biPad\b/.test(agent)) return 'iPad';
  if (/\bAndroid\b/.test(agent))
    return /\bMobile\b/.test(agent) ? 'Android phone' : 'Android tablet';
  return 'Phone';
}

/**
 * The phones that may send addresses. Changes take effect in memory at once (a forgotten phone's
 * token fails from the next request on) and resolve once they are on disk.
 */
export class PhoneBook {
  private _phones: StoredPhone[];

  /** `stored` is what `save` wrote last; text that is not a list of phones starts an empty book. */
  constructor(
    stored: string | undefined,
    private readonly _save: (text: string) => Promise<void>,
    onUnreadable: (message: string) => void,
  ) {
    this._phones = [];
    if (stored === undefined) return;
    let json: unknown;
    try {
      json = JSON.parse(stored);
    } catch {
      json = undefined;
    }
    const parsed = v.safeParse(storedPhones, json);
    if (parsed.success) this._phones = parsed.output;
    else onUnreadable('The stored list of paired phones is unreadable; no phone stays paired.');
  }

  list(): PairedPhone[] {
    return this._phones.map(({ id, label, pairedAt }) => ({ id, label, pairedAt }));
  }

  /** Pairs a phone; answers its token, which exists nowhere else once the phone has it. */
  async add(label: string, pairedAt: number): Promise<{ phone: PairedPhone; token: string }> {
    const token = randomBytes(32).toString('base64url');
    const phone = { id: randomUUID(), label: label.slice(0, 100), pairedAt };
    this._phones = [
      ...this._phones.slice(-(MAX_PHONES - 1)),
      { ...phone, tokenHash: hashOf(token).toString('hex') },
    ];
    await this._write();
    return { phone, token };
  }

  /** The phone whose token this is, or null. Every stored hash is compared, in constant time. */
  find(token: string | undefined): PairedPhone | null {
    if (token === undefined || token === '') return null;
    const offered = hashOf(token);
    let found: StoredPhone | null = null;
    for (const phone of this._phones) {
      if (timingSafeEqual(Buffer.from(phone.tokenHash, 'hex'), offered)) found ??= phone;
    }
    return found === null ? null : { id: found.id, label: found.label, pairedAt: found.pairedAt };
  }

  async forget(id: string): Promise<void> {
    const left = this._phones.filter((phone) => phone.id !== id);
    if (left.length === this._phones.length) return;
    this._phones = left;
    await this._write();
  }

  private _write(): Promise<void> {
    return this._save(JSON.stringify(this._phones));
  }
}
