import { render, type ComponentChildren } from 'preact';
import { installKeyboard } from './keyboard.ts';
import { LogicalScreen } from './screen.tsx';
import { ToastHost } from './toast.tsx';
import './toolkit.css';
import { pageDocument } from './dom.ts';

/** Readies the toolkit's hold on the page: keys and focus tracking. Safe to call twice. */
export function ensureInitialized(): void {
  installKeyboard(pageDocument());
}

/** Shows `root` on the logical screen, with the toast layer above it. */
export function runApp(
  root: ComponentChildren,
  container: HTMLElement = pageDocument().body,
): void {
  ensureInitialized();
  render(
    <LogicalScreen>
      {root}
      <ToastHost />
    </LogicalScreen>,
    container,
  );
}
