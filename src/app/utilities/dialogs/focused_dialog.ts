import type { ComponentChildren } from 'preact';
import { FocusNode, type DialogOptions, type UiContext } from '../../../toolkit/index.ts';

/**
 * Shows a dialog whose buttons get fresh focus handles, named by `labels`, and disposes of them
 * once it has closed, whichever way it closed. Answers what the dialog closed with.
 */
export async function showFocusedDialog<T, const L extends string>(
  context: UiContext,
  labels: readonly L[],
  build: (dialog: UiContext, nodes: Readonly<Record<L, FocusNode>>) => ComponentChildren,
  options: DialogOptions,
): Promise<T | undefined> {
  const nodes = Object.fromEntries(labels.map((label) => [label, new FocusNode(label)])) as Record<
    L,
    FocusNode
  >;
  try {
    return await context.navigator.showDialog<T>((dialog) => build(dialog, nodes), options);
  } finally {
    for (const label of labels) nodes[label].dispose();
  }
}
