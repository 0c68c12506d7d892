import { signal } from '@preact/signals';
import type { PhoneProblem, PhoneStatus, QueuedAddress } from '../../device/device.ts';
import type { DownloadSession } from '../downloader/session.ts';
import { device } from '../device_access.ts';

/** Long enough to read a sentence from the couch. */
export const LONG_TOAST_MS = 4000;
/** A call to the phone listener failed; what the listener had to say comes in its status instead. */
export const TRY_AGAIN = 'Something went wrong. Try again.';

/** Why the phone listener cannot run, in words for the user. */
export function problemText({ kind, address, port, detail }: PhoneProblem): string {
  const where = `Cannot listen for phones on ${address}:${port}`;
  switch (kind) {
    case 'no-network':
      return 'No home network was found: this machine has no network connection with an IPv4 address.';
    case 'own-port':
      return `The phone port ${port} is the TV page's own; choose another with --lan-port.`;
    case 'port-taken':
      return `${where}: another program uses that port.`;
    case 'no-such-address':
      return `${where}: this machine has no such address.`;
    case 'cannot-listen':
      return `${where}: ${detail}.`;
  }
}

/** The listener's last status, which Settings and the Home page show; null until it has come. */
export const phoneStatus = signal<PhoneStatus | null>(null);
/** An address a phone sent, to be started by the Home page, which says how it went. */
export interface SentRequest {
  readonly sent: QueuedAddress;
  started(session: DownloadSession | null): void;
}

/** An address a phone sent, waiting for the Home page to take it. */
export const phoneAddress = signal<SentRequest | null>(null);

export const phoneEnabled = (): boolean => phoneStatus.value?.enabled ?? false;

/** Keeps the status `call` answers with; resolves with it. */
export async function keepStatus(call: Promise<PhoneStatus>): Promise<PhoneStatus> {
  return (phoneStatus.value = await call);
}

/** Reads the status again; a host that cannot answer leaves the one before. */
export function refreshPhone(): Promise<PhoneStatus | null> {
  return keepStatus(device().phone.status()).catch(() => phoneStatus.peek());
}
