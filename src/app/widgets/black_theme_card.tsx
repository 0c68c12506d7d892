import type { ComponentChildren } from 'preact';
import { darkSurface } from '../utilities/strings.ts';

/** Content on the dark surface with rounded corners and a soft drop shadow; takes no focus. */
export function BlackThemeCard({
  child,
  cornerRadius,
}: {
  child: ComponentChildren;
  cornerRadius: number;
}) {
  return (
    <div
      class="black-theme-card"
      style={{
        background: darkSurface,
        borderRadius: `${cornerRadius}px`,
        boxShadow: '0 2px 2px rgba(0, 0, 0, 0.2)',
      }}
    >
      {child}
    </div>
  );
}
