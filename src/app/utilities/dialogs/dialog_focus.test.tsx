// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Focusable,
  FocusNode,
  Navigator,
  NavigatorState,
  UiContext,
} from '../../../toolkit/index.ts';
import { openCompleteDialog } from './progress_dialogs.tsx';

/**
 * 150 ms leaves room for the dialog's 5 ms timer, the frame after it and several retries, which
 * come one per frame.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));
const focusedName = () => document.activeElement?.getAttribute('aria-label');

afterEach(() => {
  vi.restoreAllMocks();
  render(null, document.body);
});

describe('a dialog’s first focus', () => {
  it.each([
    ['no other request comes', false],
    ['a request for the screen under it comes in the same turn', true],
  ])('lands on "Open" when %s', async (_case, competing) => {
    const navigator = new NavigatorState();
    const under = new FocusNode('Download');
    await act(() =>
      render(
        <Navigator
          state={navigator}
          home={<Focusable node={under} label="Download" ownFocusLook />}
        />,
        document.body,
      ),
    );
    under.requestFocus();
    await settle();
    expect(focusedName()).toBe('Download');
    // Kept before the spy goes in, so the replacement can call the real method without calling
    // itself.
    const request = FocusNode.prototype.requestFocus;
    // Starts as true when there is no rival, which keeps the branch below from running. With a
    // rival it turns true only once the focus was really taken away, so the later check on it
    // proves that the retry was put to the test.
    let displaced = !competing;
    // A plain function, not an arrow, because it needs the node as its own this.
    vi.spyOn(FocusNode.prototype, 'requestFocus').mockImplementation(function (this: FocusNode) {
      request.call(this);
      // As a key handled under the dialog does: its request, made later, is the one that counts.
      if (!displaced && this.debugLabel === 'Open') {
        displaced = true;
        request.call(under);
      }
    });
    void openCompleteDialog(new UiContext(navigator), '/d/a.pdf', () => undefined);
    await settle();
    await settle();
    expect(displaced).toBe(true);
    expect(focusedName()).toBe('Open');
  });
});
