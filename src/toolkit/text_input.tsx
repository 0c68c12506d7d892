import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { FocusNode } from './focus.ts';

export interface TextInputProps {
  node: FocusNode;
  /** The accessible name. */
  label: string;
  value: string;
  placeholder?: string;
  inputMode?: 'text' | 'url';
  onInput: (value: string) => void;
  /** The keyboard's done action (Select while editing). */
  onSubmit?: () => void;
  onFocusChange?: (hasFocus: boolean) => void;
  class?: string;
  style?: JSX.CSSProperties;
}

/** A one-line text field bound to a focus handle; it keeps Left and Right for its cursor. */
export function TextInput(props: TextInputProps) {
  const { node } = props;
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    const listener = (hasFocus: boolean) => latest.current.onFocusChange?.(hasFocus);
    node.addListener(listener);
    node._onActivate = () => latest.current.onSubmit?.();
    return () => node.removeListener(listener);
  }, [node]);

  const bind = (element: HTMLInputElement | null) => {
    if (element) node._attach(element);
    else if (node._element) node._detach(node._element);
  };

  return (
    <input
      ref={bind}
      type="text"
      aria-label={props.label}
      value={props.value}
      placeholder={props.placeholder}
      inputMode={props.inputMode ?? 'text'}
      autocomplete="off"
      autocorrect="off"
      autocapitalize="off"
      spellcheck={false}
      enterKeyHint="done"
      class={`tk-text-input ${props.class ?? ''}`}
      style={props.style}
      onInput={(event) => latest.current.onInput(event.currentTarget.value)}
    />
  );
}
