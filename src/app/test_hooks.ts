import { addRawKeyListener } from '../toolkit/index.ts';

declare global {
  interface Window {
    kestruneTest?: { throwInNextKeyListener(message: string): void };
  }
}

// Only in the end-to-end build: lets a test make one key handler fail, as a real fault would.
window.kestruneTest = {
  throwInNextKeyListener(message) {
    const remove = addRawKeyListener(() => {
      remove();
      throw new Error(message);
    });
  },
};
