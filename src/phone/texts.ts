import type { PhoneRefusal, SentAddress } from '../protocol/lan.ts';

/** Every text the phone page shows, in one place. */
export const texts = {
  codeHasSixDigits: 'The pairing code has six digits.',
  paired: 'Paired. Type an address to send it to the TV.',
  notAnAddress: 'That is not a web address.',
  sent: 'Sent. The TV starts the download.',
  queued: 'Sent. The TV downloads it when it is free; it waits in the queue until then.',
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
  'no-answer': 'The TV did not answer. Check that Kestrune is open on it, then send again.',
  'queue-full': 'Twenty addresses are waiting on the TV already. Send this one when fewer wait.',
  'already-sent': 'That address is on the TV already, waiting or being downloaded.',
  'too-large': 'That address is too long.',
  'bad-address': 'That is not a web address.',
  'bad-request': 'The TV did not understand that. Reload this page and try again.',
};

/** On a send, too many tries means too many addresses, not too many codes. */
export const tooManySends = 'Too many addresses at once. Wait a minute, then send again.';

/** A failure of which the TV had nothing to say: the host stopped while the download ran. */
export const interruptedText = 'Kestrune on the TV stopped before the download ended.';
/** A failure whose words did not come. */
export const failedText = 'The download failed.';

/** A sent http address is fetched over https, as every address is; a failure may come of that. */
export const upgradedNote = 'The TV fetched it over https://, as it does every http:// address.';

/** Where one sent address stands, for the list under the form. */
export function sentStateText(sent: SentAddress): string {
  switch (sent.state) {
    case 'waiting':
      return 'Waiting on the TV';
    case 'started':
      return 'Downloading on the TV';
    case 'finished':
      return sent.name === null ? 'Finished' : `Finished: ${sent.name}`;
    case 'cancelled':
      return 'Cancelled on the TV';
    case 'failed': {
      // The TV's own message for the failure, as it showed it.
      const text = sent.message ?? (sent.reason === 'interrupted' ? interruptedText : failedText);
      return `Failed: ${text}${sent.upgraded ? ` ${upgradedNote}` : ''}`;
    }
    case 'refused': {
      const reason = sent.reason ?? 'bad-request';
      const text = reason in refusalTexts ? refusalTexts[reason as PhoneRefusal] : failedText;
      return `Refused: ${reason === 'too-many-tries' ? tooManySends : text}`;
    }
  }
}
