import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { pageDocument } from './dom.ts';

/** The logical screen every size is given in: a 1080p TV in density-independent pixels. */
export const LOGICAL_WIDTH = 960;
export const LOGICAL_HEIGHT = 540;

const BROWSER_BASE_FONT_PX = 16;

let override: number | null = null;

/** The factor by which the user's system scales text; sizes divided by it keep their size. */
export const textScale = signal(1);

function measuredTextScale(): number {
  const probe = pageDocument().createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  pageDocument().body.append(probe);
  const px = parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(px) && px > 0 ? px / BROWSER_BASE_FONT_PX : 1;
}

/** A fixed factor wins over the browser's font setting; null goes back to measuring it. */
export function setTextScaleOverride(value: number | null): void {
  override = value;
  textScale.value = override ?? measuredTextScale();
}

/** A CSS font size of `size` logical pixels, multiplied by the text scale as the system does. */
export function textSize(size: number): string {
  return `calc(${size}px * var(--tk-text-scale))`;
}

export interface ScreenInfo {
  readonly width: number;
  readonly height: number;
  readonly textScale: number;
}

export function screenInfo(): ScreenInfo {
  return { width: LOGICAL_WIDTH, height: LOGICAL_HEIGHT, textScale: textScale.value };
}

/** Lays out its children on the logical screen, scaled to fill the window and centred. */
export function LogicalScreen({ children }: { children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const fit = () => {
      const element = ref.current;
      if (!element) return;
      const scale = Math.min(innerWidth / LOGICAL_WIDTH, innerHeight / LOGICAL_HEIGHT);
      element.style.transform = `translate(-50%, -50%) scale(${scale})`;
      if (override === null) textScale.value = measuredTextScale();
    };
    fit();
    addEventListener('resize', fit);
    return () => removeEventListener('resize', fit);
  }, []);
  return (
    <div
      ref={ref}
      class="tk-screen"
      style={{
        width: `${LOGICAL_WIDTH}px`,
        height: `${LOGICAL_HEIGHT}px`,
        '--tk-text-scale': String(textScale.value),
      }}
    >
      {children}
    </div>
  );
}
