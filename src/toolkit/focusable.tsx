import { computed, type ReadonlySignal } from '@preact/signals';
import type { ComponentChildren, JSX } from 'preact';
import { useMemo } from 'preact/hooks';
import { guard } from './errors.ts';
import type { FocusNode } from './focus.ts';
import { useFocusBinding } from './focus_binding.ts';

export interface FocusableProps {
  node: FocusNode;
  /** The accessible name; every focusable control has one. */
  label: string;
  role?: JSX.AriaRole;
  onActivate?: () => void;
  onFocusChange?: (hasFocus: boolean) => void;
  /** For a check box or a switch: whether it is on. */
  checked?: boolean;
  /** For a control that unfolds content: whether it is unfolded. */
  expanded?: boolean;
  /** Marks the control that stands for what is shown now, such as the selected page's entry. */
  current?: boolean;
  /** The control draws its own focus look; otherwise the toolkit's outline shows it. */
  ownFocusLook?: boolean;
  /** A signal changes the element's class by itself, without drawing the control again. */
  class?: string | ReadonlySignal<string>;
  style?: JSX.CSSProperties;
  children?: ComponentChildren;
}

/** One focusable, selectable area bound to a focus handle. Select or a tap activates it. */
export function Focusable(props: FocusableProps) {
  const { bind, activate } = useFocusBinding<HTMLDivElement>(props.node, props);
  const own = `tk-focusable${props.ownFocusLook ? ' tk-own-focus-look' : ''}`;
  const given = props.class;
  const className = useMemo(
    () =>
      typeof given === 'object' ? computed(() => `${own} ${given.value}`) : `${own} ${given ?? ''}`,
    [own, given],
  );

  return (
    <div
      ref={bind}
      tabIndex={0}
      role={props.role ?? 'button'}
      aria-label={props.label}
      aria-current={props.current ? 'page' : undefined}
      aria-checked={props.checked}
      aria-expanded={props.expanded}
      class={className}
      style={props.style}
      onClick={guard('tap handler', activate)}
    >
      {props.children}
    </div>
  );
}
