import { batch, signal } from '@preact/signals';
import {
  DeviceError,
  DeviceErrorCode,
  type PhoneProblem,
  type PhoneStatus,
  type QueuedAddress,
} from '../../device/device.ts';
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

export const phoneEnabled = (): boolean =>
  phoneSupported.value && (phoneStatus.value?.enabled ?? false);

/**
 * False once the device has said that it has no phone listener: the page then offers neither
 * the switch nor the pairing. True until it says so, as most devices have one.
 */
export const phoneSupported = signal(true);

/** Keeps the status `call` answers with; resolves with it. */
export async function keepStatus(call: Promise<PhoneStatus>): Promise<PhoneStatus> {
  const status = await call;
  batch(() => {
    phoneSupported.value = true;
    phoneStatus.value = status;
  });
  return status;
}

/** Reads the status again; a host that cannot answer leaves the one before. */
export function refreshPhone(): Promise<PhoneStatus | null> {
  return keepStatus(device().phone.status()).catch((error: unknown) => {
    if (error instanceof DeviceError && error.code === DeviceErrorCode.NotSupported) {
      phoneSupported.value = false;
    }
    return phoneStatus.peek();
  });
}
