import type { UiContext } from '../../toolkit/index.ts';

/**
 * `size` divided by the display's text scale factor, so a text keeps its physical size whatever
 * text scaling the user chose.
 */
export function getFontSize(context: UiContext, size: number): number {
  return size / context.screen.textScale;
}
