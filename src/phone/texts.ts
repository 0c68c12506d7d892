import type { PhoneRefusal } from '../protocol/lan.ts';

/** Every text the phone page shows, in one place. */
export const texts = {
  codeHasSixDigits: 'The pairing code has six digits.',
  paired: 'Paired. Type an address to send it to the TV.',
  notAnAddress: 'That is not a web address.',
  sent: 'Sent. The TV starts the download.',
  sentWhileBusy: 'Sent, but the TV is busy with another download.',
  unreachable: 'The TV cannot be reached. Is it on, with Kestrune open, on this network?',
  ready: 'Ready',
  tvClosed: 'Kestrune is not open on the TV.',
  /** The live download, with its share done when the size is known. */
  transfer: (name: string, percent: number | null) =>
    percent === null ? `Downloading ${name}` : `Downloading ${name}: ${percent}%`,
} as const;

/** What each refusal of the TV means to the person holding the phone. */
export const refusalTexts: Record<PhoneRefusal, string> = {
  'wrong-code':
    'That code does not work. Check the six digits on the TV, or open “Send from phone” there for a code.',
  'too-many-tries': 'Too many tries. Wait a few minutes, then enter the code the TV shows.',
  'not-paired': 'This phone is not paired. Enter the code shown on the TV.',
  'tv-closed': 'Kestrune is not open on the TV. Open it, then send again.',
  'too-large': 'That address is too long.',
  'bad-address': 'That is not a web address.',
  'bad-request': 'The TV did not understand that. Reload this page and try again.',
};

/** On a send, too many tries means too many addresses, not too many codes. */
export const tooManySends = 'Too many addresses at once. Wait a minute, then send again.';
