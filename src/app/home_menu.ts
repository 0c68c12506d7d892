import { createContext } from 'preact';

/** What the home screen offers the page it shows. */
export interface HomeMenu {
  /** Gives the focus to the menu entry of the page shown, when the page has nothing left to focus. */
  focusSelectedEntry(): void;
  /**
   * Hands `receiver` each address a phone sends for the Home page, one that came while it was
   * being shown at once; returns the way to stop.
   */
  onPhoneAddress(receiver: (address: string) => void): () => void;
}

export const HomeMenuContext = createContext<HomeMenu | null>(null);
