import { addRawKeyListener } from '../toolkit/index.ts';
import { globals } from './globals.ts';

declare global {
  interface Window {
    kestruneTest?: {
      throwInNextKeyListener(message: string): void;
      /** The column the Files page last reported to the home screen. */
      filesGridColumn(): number;
    };
  }
}

// Only in the end-to-end build: lets a test make one key handler fail, as a real fault would,
// and read what the page tells the home screen.
window.kestruneTest = {
  throwInNextKeyListener(message) {
    const remove = addRawKeyListener(() => {
      remove();
      throw new Error(message);
    });
  },
  filesGridColumn: () => globals.filesGridColumn,
};
