import { signal } from '@preact/signals';
import type { QueuedAddress } from '../../device/device.ts';
import { device } from '../device_access.ts';

/**
 * The sent addresses waiting for the TV, oldest first, as the host last reported them. Kept apart
 * from the queue's logic so that the chip and the progress dialog can show it without reaching
 * the download controller.
 */
export const waitingAddresses = signal<readonly QueuedAddress[]>([]);

/** Removes a waiting address; its phone sees it cancelled. */
export async function removeWaiting(id: string): Promise<void> {
  waitingAddresses.value = await device().phone.removeQueued(id);
}
