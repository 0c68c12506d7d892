import type { JSX } from 'preact';
import type { FocusNode } from './focus.ts';
import { useFocusBinding } from './focus_binding.ts';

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
  const { bind } = useFocusBinding<HTMLInputElement>(props.node, {
    onActivate: props.onSubmit,
    onFocusChange: props.onFocusChange,
  });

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
      onInput={(event) => props.onInput(event.currentTarget.value)}
    />
  );
}
