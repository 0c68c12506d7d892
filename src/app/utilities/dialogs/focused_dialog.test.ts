/*
 * Checks that showFocusedDialog makes one handle per label, passes them to the builder, and
 * disposes of them only after the dialog's promise has settled, by resolving or by rejecting. The
 * stub navigator runs the builder at once and then returns the promise chosen by the case, so the
 * order of building and disposal can be observed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FocusNode, type UiContext } from '../../../toolkit/index.ts';
import { showFocusedDialog } from './focused_dialog.ts';

// A navigator that builds the dialog once and closes it with `closing`'s outcome.
function contextClosingWith(closing: () => Promise<unknown>): UiContext {
  const navigator = {
    showDialog: (build: (dialog: UiContext) => unknown) => {
      build({} as UiContext);
      return closing();
    },
  };
  return { navigator } as unknown as UiContext;
}

describe('showFocusedDialog', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['closes with an answer', () => Promise.resolve('picked'), 'picked'],
    ['fails while shown', () => Promise.reject(new Error('gone')), 'gone'],
  ])(
    'hands the dialog a handle per label and disposes of them when it %s',
    async (_name, closing, outcome) => {
      const disposed: string[] = [];
      // A `function` and not an arrow, because `this` must be the node being disposed of; the real
      // dispose does not run.
      vi.spyOn(FocusNode.prototype, 'dispose').mockImplementation(function (this: FocusNode) {
        disposed.push(this.debugLabel);
      });
      let handed: string[] = [];
      const answer = await showFocusedDialog<string, 'Open' | 'Done'>(
        contextClosingWith(closing),
        ['Open', 'Done'],
        (_dialog, nodes) => {
          handed = [nodes.Open.debugLabel, nodes.Done.debugLabel];
          expect(disposed).toEqual([]);
          return null;
        },
        { label: 'Thank You!', barrierDismissible: true },
      ).catch((error: unknown) => (error as Error).message);
      // In the failing case the catch above has turned the rejection into its message, so 'gone'
      // shows that the error survives the clean-up.
      expect(answer).toBe(outcome);
      expect(handed).toEqual(['Open', 'Done']);
      expect(disposed).toEqual(['Open', 'Done']);
    },
  );
});
