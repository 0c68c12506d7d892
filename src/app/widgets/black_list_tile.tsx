import type { ComponentChildren, JSX } from 'preact';
import { Focusable, LOGICAL_HEIGHT, textSize, type FocusNode } from '../../toolkit/index.ts';
import { darkSurface } from '../utilities/strings.ts';

export interface BlackListTileProps {
  title: string;
  subtitle: string;
  trailing: ComponentChildren;
  iconAsset: string;
  focusNode: FocusNode;
  onSelect: () => void;
  onFocusChange: (hasFocus: boolean) => void;
  /** For a row that is a switch: its role and state, for screen readers. */
  role?: JSX.AriaRole;
  checked?: boolean;
}

/** A settings row on the dark surface. It draws no focus look: its owner frames the focused row. */
export function BlackListTile(props: BlackListTileProps) {
  return (
    <Focusable
      node={props.focusNode}
      label={props.title}
      role={props.role}
      checked={props.checked}
      ownFocusLook
      onActivate={props.onSelect}
      onFocusChange={props.onFocusChange}
      class="black-list-tile"
      style={{ minHeight: `${LOGICAL_HEIGHT * 0.15}px`, background: darkSurface }}
    >
      <div class="black-list-tile__ink" />
      <span class="black-list-tile__leading">
        <img src={props.iconAsset} alt="" style={{ zoom: 1 / 25 }} />
      </span>
      <span class="black-list-tile__text">
        <span style={{ fontSize: textSize(16) }}>{props.title}</span>
        <span style={{ fontSize: textSize(14) }}>{props.subtitle}</span>
      </span>
      <span class="black-list-tile__trailing">{props.trailing}</span>
    </Focusable>
  );
}
