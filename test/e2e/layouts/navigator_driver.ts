// Puts a static layout under the toolkit's own navigator: every control gets a focus handle, the
// marked regions become traversal groups, exits and dialog scopes, and the arrow keys go through
// the toolkit's key dispatch, as they do in the app.
import {
  FocusNode,
  focusManager,
  internals,
  setTraversalExit,
} from '../../../src/toolkit/focus.ts';
import { installKeyboard } from '../../../src/toolkit/keyboard.ts';

for (const element of document.querySelectorAll<HTMLElement>('button, input, [data-control]')) {
  const node = new FocusNode(element.id, element.hasAttribute('data-skip-traversal'));
  internals(node)._attach(element);
}

// data-exit-left="stay" keeps the focus in the group; data-exit-left="id" sends it to that control.
for (const group of document.querySelectorAll<HTMLElement>('[data-tk-traversal-group]')) {
  setTraversalExit(group, (direction) => {
    const exit = group.getAttribute(`data-exit-${direction}`);
    if (exit === null) return undefined;
    if (exit === 'stay') return 'stay';
    const target = document.getElementById(exit);
    return (target && focusManager.nodeOf(target)) || undefined;
  });
}

for (const scope of document.querySelectorAll<HTMLElement>('[data-scope]')) {
  focusManager.pushScope(scope);
}

installKeyboard(document);
