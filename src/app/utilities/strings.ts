/** Colours as #AARRGGBB numbers, the form the look is specified in; `css` turns one into CSS. */
export const Strings = {
  colorTheme: 0xfff66a1d,
  colorTheme2: 0xffe9a31c,
  gradientThemeColor: [0xfff66a1d, 0xffe9a31c] as const,
  textTheme: 0xffffffff,
  textTheme2: 0xffa4a3a3,
  textThemeBlack: 0xff000000,
  cardColor: 0xffebebeb,
} as const;

/** The dark surface behind tiles and cards, listed from the right edge to the left. */
export const darkSurfaceColors = [0xff161616, 0xff1e1e1f, 0xff262626] as const;

export function css(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

/** A left-to-right gradient through `colors`, evenly spaced from stop 0 to stop 1. */
export function horizontalGradient(colors: readonly number[]): string {
  return `linear-gradient(to right, ${colors.map(css).join(', ')})`;
}

export const darkSurface = `linear-gradient(to left, ${darkSurfaceColors.map(css).join(', ')})`;
