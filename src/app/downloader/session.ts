import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import { CancelToken } from '../../device/cancel_token.ts';
import type { Reconnecting, SentTransfer } from '../../device/device.ts';
import { getFileSize } from '../utilities/functions.ts';
import { shortenerBaseAddress } from './shortener.ts';

export type SessionState = 'connecting' | 'asking' | 'transferring' | 'recording' | 'ended';

/** How an attempt ended: stored with its record, stopped on a failure, cancelled, or refused before any transfer. */
export type Ending = 'recorded' | 'failed' | 'cancelled' | 'refused';

/** The percentage of `received` out of `total`, rounded half away from zero. */
export function percentOf(received: number, total: number): number {
  const x = (received / total) * 100;
  return Math.sign(x) * Math.round(Math.abs(x));
}

// A scheme is case-insensitive; "HTTP://" is read as the "http://" that Download turns into https.
const SCHEME = /^https?:\/\//i;

/** The address an attempt fetches, formed from the field's text. */
export function formAddress(text: string, shortenerMode: boolean): string {
  if (shortenerMode) return shortenerBaseAddress() + text;
  if (SCHEME.test(text)) return text.replace(SCHEME, 'https://');
  return /https:\/\//i.test(text) ? text : `https://${text}`;
}

/**
 * One download attempt, from the press of Download to the stored record. It alone holds the
 * attempt's address, name, folder, cancel handle and progress; the screen, the controller, the
 * dialogs and the title bar read it and ask it to act.
 */
export class DownloadSession {
  /** Set once the name is known and free. */
  folder = '';
  name = '';
  readonly cancelToken = new CancelToken();
  /** What a failed attempt failed with, as the flow was given it. */
  failure: unknown = null;
  /** The attempt asked "File Already Exist"; a refusal after it is the user's own choice. */
  asked = false;
  /** The interrupted download this attempt goes on with, rather than a fresh fetch. */
  resumes: string | null = null;
  private readonly _state = signal<SessionState>('connecting');
  private readonly _ending = signal<Ending | null>(null);
  private readonly _received = signal(0);
  private readonly _total = signal(-1);

  /** True while the server's length is known and not empty, so a percentage means something. */
  readonly lengthKnown: ReadonlySignal<boolean> = computed(() => this._total.value > 0);
  /** Whole percent; 0 without a length, and 0 again once a transfer has failed or was cancelled. */
  readonly progress: ReadonlySignal<number> = computed(() => {
    const ending = this._ending.value;
    if (ending !== null && ending !== 'recorded') return 0;
    if (this._state.value === 'recording' || ending === 'recorded') return 100;
    return this.lengthKnown.value ? percentOf(this._received.value, this._total.value) : 0;
  });
  /** Received and total size, once the first report has come. */
  readonly progressText = signal('');
  /** The wait to go on after the connection was lost; null while bytes flow. */
  readonly reconnecting = signal<Reconnecting | null>(null);
  /** True while bytes may still come: the one state in which a bar may run. */
  readonly transferring: ReadonlySignal<boolean> = computed(
    () => this._state.value === 'transferring',
  );

  /**
   * @param address the field's text as it stood when Download was pressed, kept for the record
   * @param shortenerMode whether the text is a short code
   * @param sent the phone's address the attempt fetches, which goes with its transfer
   */
  constructor(
    readonly address: string,
    readonly shortenerMode: boolean,
    readonly sent?: SentTransfer,
  ) {}

  get state(): SessionState {
    return this._state.value;
  }

  get ending(): Ending | null {
    return this._ending.value;
  }

  /** True until the attempt has ended, however it ends. */
  get live(): boolean {
    return this._state.value !== 'ended';
  }

  /** The address the attempt fetches. */
  get fetchAddress(): string {
    return formAddress(this.address, this.shortenerMode);
  }

  get path(): string {
    return `${this.folder}/${this.name}`;
  }

  /** Listens to the state; returns the way to stop. */
  onState(listener: (state: SessionState) => void): () => void {
    return this._state.subscribe(listener);
  }

  asking(): void {
    this.asked = true;
    this._move('asking');
  }

  startTransfer(folder: string, name: string): void {
    this.folder = folder;
    this.name = name;
    this._move('transferring');
  }

  /**
   * A progress report of the transfer: bytes in the file so far, the length or -1, and the wait
   * to reconnect while the connection is lost.
   */
  report(received: number, total: number, reconnecting: Reconnecting | null = null): void {
    if (this._state.value !== 'transferring') return;
    // Reports come many times a second: readers hear of the four changes once.
    batch(() => {
      this._received.value = received;
      this._total.value = total;
      this.progressText.value = `${getFileSize(received)} / ${getFileSize(total)}`;
      this.reconnecting.value = reconnecting;
    });
  }

  /** Every byte is in the file under its final name; the record comes next. */
  transferred(): void {
    this._move('recording');
  }

  /**
   * A transfer is cancelled through its handle and ends when the host says it has stopped; an
   * attempt still working out its name, which no handle reaches, ends here at once.
   */
  cancel(): void {
    if (this._state.value === 'transferring') this.cancelToken.cancel();
    else if (this._state.value === 'connecting') this.end('cancelled');
  }

  end(how: Ending, failure: unknown = null): void {
    if (!this.live) return;
    this.failure = failure;
    this._ending.value = how;
    this._move('ended');
  }

  private _move(state: SessionState): void {
    if (!this.live) return;
    this._state.value = state;
    if (state !== 'transferring') this.reconnecting.value = null;
  }
}
