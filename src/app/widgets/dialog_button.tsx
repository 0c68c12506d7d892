import { Focusable, textSize, useUiContext, type FocusNode } from '../../toolkit/index.ts';
import { getFontSize } from '../utilities/functions.ts';
import { css, Strings } from '../utilities/strings.ts';

export interface DialogButtonProps {
  label: string;
  focusNode: FocusNode;
  width: number;
  height: number;
  onPressed: () => void;
  onFocusChange: (hasFocus: boolean) => void;
  /** Label colour while unfocused; white unless the dialog says otherwise. */
  unfocusedLabelColor?: number;
}

export interface DialogAction {
  label: string;
  node: FocusNode;
  pressed: () => void;
}

/** A dialog's buttons side by side, each in the one dialog-button look. */
export function DialogButtonRow(props: {
  class: string;
  actions: readonly DialogAction[];
  width: number;
  height: number;
  onFocusChange: (node: FocusNode, hasFocus: boolean) => void;
}) {
  return (
    <div class={props.class}>
      {props.actions.map(({ label, node, pressed }) => (
        <DialogButton
          key={label}
          label={label}
          focusNode={node}
          width={props.width}
          height={props.height}
          onPressed={pressed}
          onFocusChange={(hasFocus) => props.onFocusChange(node, hasFocus)}
        />
      ))}
    </div>
  );
}

/**
 * The one look of every dialog button: a fixed box the button fills while focused and sits 2 px
 * inside while not, animated over 100 ms.
 */
export function DialogButton(props: DialogButtonProps) {
  const context = useUiContext();
  const focused = props.focusNode.hasFocus;
  const labelColor = focused ? Strings.textTheme : (props.unfocusedLabelColor ?? Strings.textTheme);
  return (
    <div class="dialog-button" style={{ width: `${props.width}px`, height: `${props.height}px` }}>
      <Focusable
        node={props.focusNode}
        label={props.label}
        ownFocusLook
        onActivate={props.onPressed}
        onFocusChange={props.onFocusChange}
        class="dialog-button__button"
        style={{
          inset: focused ? '0px' : '2px',
          background: css(focused ? Strings.colorTheme : Strings.colorTheme2),
          color: css(labelColor),
          fontSize: textSize(getFontSize(context, focused ? 14 : 13)),
        }}
      >
        {props.label}
      </Focusable>
    </div>
  );
}
