import { render, type ComponentChildren } from 'preact';
import { installKeyboard } from './keyboard.ts';
import { LogicalScreen } from './screen.tsx';
import { ToastHost } from './toast.tsx';
import './toolkit.css';

/** Readies the toolkit's hold on the page: keys and focus tracking. Safe to call twice. */
export function ensureInitialized(): void {
  installKeyboard(document);
}

/** Shows `root` on the logical screen, with the toast layer above it. */
export function runApp(root: ComponentChildren, container: HTMLElement = document.body): void {
  ensureInitialized();
  render(
    <LogicalScreen>
      {root}
      <ToastHost />
    </LogicalScreen>,
    container,
  );
}
