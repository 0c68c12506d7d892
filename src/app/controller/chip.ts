import type { SessionState } from '../downloader/session.ts';

/** An ended attempt's news, or a question, kept for the user until they are free to see it. */
export type WaitingKind = 'done' | 'failed' | 'cancelled' | 'asking';

/** What the title bar's chip stands for at this moment. */
export interface ChipView {
  /** News that waits for the user; it comes before any attempt shown behind the chip. */
  readonly waiting: WaitingKind | null;
  /** The attempt's dialog was sent away while the attempt goes on. */
  readonly away: boolean;
  /** The current attempt's state; null when there is none. */
  readonly state: SessionState | null;
}

/**
 * The chip's texts: its accessible name, then the two texts drawn at its ends. A `value` of
 * null stands for the running percentage, which follows the transfer by itself.
 */
export interface ChipContent {
  readonly name: string;
  readonly label: string;
  readonly value: string | null;
}

const WAITING_VALUE: Record<Exclude<WaitingKind, 'asking'>, string> = {
  done: 'Done',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

/** The chip for `view`, or null when there is nothing to bring back. */
export function chipContent(view: ChipView): ChipContent | null {
  if (view.waiting === 'asking') {
    return { name: 'File Already Exist', label: 'File Already Exist', value: '' };
  }
  if (view.waiting !== null) {
    const value = WAITING_VALUE[view.waiting];
    return { name: `Download ${value}`, label: 'Download :', value };
  }
  if (!view.away) return null;
  if (view.state === 'connecting') return { name: 'Connecting…', label: 'Connecting…', value: '' };
  if (view.state === 'transferring') {
    return { name: 'Download In progress', label: 'Download In progress :', value: null };
  }
  return null;
}
