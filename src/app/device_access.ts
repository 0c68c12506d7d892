import type { Device } from '../device/device.ts';

let current: Device | null = null;

/** The platform the app runs on; set once at start-up, before any screen is shown. */
export function device(): Device {
  if (!current) throw new Error('the device is not connected yet');
  return current;
}

export function setDevice(value: Device): void {
  current = value;
}
