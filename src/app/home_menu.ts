import { createContext } from 'preact';

/** What the home screen offers the page it shows. */
export interface HomeMenu {
  /** Gives the focus to the menu entry of the page shown, when the page has nothing left to focus. */
  focusSelectedEntry(): void;
}

export const HomeMenuContext = createContext<HomeMenu | null>(null);
