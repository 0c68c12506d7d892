import { effect, signal } from '@preact/signals';
import {
  DeviceError,
  FailureCode,
  type PhoneOutcome,
  type QueuedAddress,
} from '../../device/device.ts';
import { MAX_FAILURE_MESSAGE_LENGTH } from '../../protocol/index.ts';
import { isEditingText, Registry, type NavigatorState } from '../../toolkit/index.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { device } from '../device_access.ts';
import { failureMessage, PageFailure } from '../downloader/failure_messages.ts';
import type { DownloadSession } from '../downloader/session.ts';
import { waitingAddresses } from './waiting.ts';

/** Starts a sent address through the Download flow; null when the screen could not take it. */
export type StartSent = (sent: QueuedAddress) => Promise<DownloadSession | null>;

/** What the TV shows for a name it cannot store, which ends an attempt before its transfer. */
const INVALID_NAME_TEXT = 'Enter a valid url';

/** A failure as the phone is told of it: its code and status, and the TV's words for it. */
export function phoneFailureOf(failure: unknown): {
  reason: FailureCode;
  status?: number;
  message: string;
} {
  const coded = failure instanceof DeviceError || failure instanceof PageFailure;
  const reason = (coded ? failure.reason : undefined) ?? FailureCode.Unknown;
  const status = failure instanceof DeviceError ? failure.status : undefined;
  const message = failureMessage(failure).slice(0, MAX_FAILURE_MESSAGE_LENGTH);
  return status === undefined ? { reason, message } : { reason, status, message };
}

/** How an ended attempt reads to the phone that sent `sentAddress`. */
export function outcomeOf(session: DownloadSession, sentAddress: string): PhoneOutcome {
  // The TV fetches an http address over https, so a failure may come of that; the phone says so.
  const upgraded = /^\s*http:\/\//i.test(sentAddress);
  switch (session.ending) {
    case 'recorded':
      return { outcome: 'finished', name: session.name };
    case 'cancelled':
      return { outcome: 'cancelled' };
    case 'refused':
      // "Cancel" or Back in "File Already Exist" is the user's choice; else the name was refused.
      return session.asked
        ? { outcome: 'cancelled' }
        : { outcome: 'failed', ...phoneFailureOf(INVALID_NAME_TEXT), upgraded };
    default:
      return { outcome: 'failed', ...phoneFailureOf(session.failure), upgraded };
  }
}

/**
 * The addresses sent from phones, as the TV sees them: each one that comes is started when the TV
 * is free, and waits in the host's queue otherwise; the phone is told which. The TV is free when
 * no attempt is under way, no news waits, no dialog is open and nothing is being typed. Obtain
 * it with `PhoneQueue.instance`.
 */
export class PhoneQueue {
  /** The waiting addresses, oldest first, as the host last reported them. */
  readonly waiting = waitingAddresses;
  private _starting = false;
  private _navigator: NavigatorState | null = null;
  private _start: StartSent | null = null;
  /** Bumped when something not held in a signal may have freed the TV (typing ended). */
  private readonly _nudge = signal(0);

  static get instance(): PhoneQueue {
    return Registry.obtain(PhoneQueue, () => new PhoneQueue());
  }

  /** Listens for sent addresses and starts them on `navigator`'s screen; returns the way to stop. */
  attach(navigator: NavigatorState, start: StartSent): () => void {
    this._navigator = navigator;
    this._start = start;
    const phone = device().phone;
    const stops = [
      phone.onAddress((sent) => void this.receive(sent)),
      phone.onQueueChanged((entries) => (this.waiting.value = entries)),
      // Reads every signal the TV's being free depends on, so a change runs it again.
      effect(() => {
        void this._nudge.value;
        if (this.waiting.value.length > 0 && this._free()) void this._advance();
      }),
    ];
    const nudge = () => queueMicrotask(() => this._nudge.value++);
    document.addEventListener('focusout', nudge);
    phone.queued().then(
      (entries) => (this.waiting.value = entries),
      () => undefined,
    );
    return () => {
      for (const stop of stops) stop();
      document.removeEventListener('focusout', nudge);
      if (this._start === start) {
        this._start = null;
        this._navigator = null;
      }
    };
  }

  /** A phone sent `sent`: it starts now when the TV is free, else it waits its turn. */
  async receive(sent: QueuedAddress): Promise<void> {
    const phone = device().phone;
    if (this._alreadyThere(sent.address)) {
      await phone.answer(sent.id, { verdict: 'refused', reason: 'already-sent' });
      return;
    }
    if (this._free() && this.waiting.peek().length === 0) {
      this._starting = true;
      try {
        const session = await this._start?.(sent);
        if (session) {
          await phone.answer(sent.id, { verdict: 'started' });
          followSent(sent, session);
          return;
        }
      } finally {
        this._starting = false;
      }
    }
    await phone.answer(sent.id, { verdict: 'queued' });
  }

  private _free(): boolean {
    const navigator = this._navigator;
    return (
      navigator !== null &&
      this._start !== null &&
      !this._starting &&
      !DownloadController.instance.busy &&
      // News of the attempt before comes first, and its dialog then keeps the TV busy.
      !DownloadController.instance.newsWaiting.value &&
      !navigator.hasDialog &&
      !isEditingText()
    );
  }

  private _alreadyThere(address: string): boolean {
    const live = DownloadController.instance.session.peek();
    if (live?.live && live.address === address) return true;
    return this.waiting.peek().some((entry) => entry.address === address);
  }

  /** Starts the oldest waiting address, through the same flow as a press of Download. */
  private async _advance(): Promise<void> {
    this._starting = true;
    try {
      const phone = device().phone;
      const next = await phone.takeQueued();
      if (next === null) return;
      this.waiting.value = this.waiting.peek().filter((entry) => entry.id !== next.id);
      const session = await this._start?.(next);
      if (session) followSent(next, session);
      else await phone.outcome(next.id, { outcome: 'cancelled' });
    } catch {
      // The host went away; the next window reads the queue afresh.
    } finally {
      this._starting = false;
      this._nudge.value++;
    }
  }
}

/** Tells the phone that sent `address` how the attempt `session` ended, once it has. */
export function followSent(
  { id, address }: { id: string; address: string },
  session: DownloadSession,
): void {
  const stop = session.onState((state) => {
    if (state !== 'ended') return;
    queueMicrotask(() => stop());
    device()
      .phone.outcome(id, outcomeOf(session, address))
      .catch(() => undefined);
  });
}
