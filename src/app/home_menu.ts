import { createContext } from 'preact';
import type { SentRequest } from './phone/phone_link.ts';

/** What the home screen offers the page it shows. */
export interface HomeMenu {
  /** Gives the focus to the menu entry of the page shown, when the page has nothing left to focus. */
  focusSelectedEntry(): void;
  /**
   * Hands `receiver` each sent address the queue starts on the Home page, one that came while it
   * was being shown at once; returns the way to stop.
   */
  onPhoneAddress(receiver: (request: SentRequest) => void): () => void;
}

export const HomeMenuContext = createContext<HomeMenu | null>(null);
