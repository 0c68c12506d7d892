import {
  Focusable,
  LOGICAL_HEIGHT,
  LOGICAL_WIDTH,
  textSize,
  type FocusNode,
} from '../../toolkit/index.ts';
import { css, horizontalGradient, Strings } from '../utilities/strings.ts';

export interface CustomListTileProps {
  title: string;
  iconAsset: string;
  isSelected: boolean;
  focusNode: FocusNode;
  onSelect: () => void;
  onFocusChange: (hasFocus: boolean) => void;
}

const selectedGradient = horizontalGradient([0x00fffeed, 0x42fff4ed]);

/** A side-menu entry. It keeps no state: the owner redraws it when the focus changes. */
export function CustomListTile(props: CustomListTileProps) {
  const focused = props.focusNode.hasFocus;
  return (
    <Focusable
      node={props.focusNode}
      label={props.title}
      role="menuitem"
      current={props.isSelected}
      ownFocusLook
      onActivate={props.onSelect}
      onFocusChange={props.onFocusChange}
      class="custom-list-tile"
      style={{
        height: `${LOGICAL_HEIGHT * 0.081}px`,
        border: `1px solid ${focused ? css(Strings.colorTheme) : 'transparent'}`,
        // Longhands only: a redraw that set the shorthand would reset the origin. The gradient
        // spans the border too; from the padding box it would repeat into the transparent
        // border as a light seam at the left edge.
        backgroundImage: props.isSelected ? selectedGradient : 'none',
        backgroundOrigin: 'border-box',
      }}
    >
      <div class="custom-list-tile__ink" />
      <span style={{ width: `${LOGICAL_WIDTH * 0.01}px`, flex: 'none' }} />
      <img class="custom-list-tile__icon" src={props.iconAsset} alt="" style={{ zoom: 1 / 3 }} />
      <span style={{ width: `${LOGICAL_WIDTH * 0.015}px`, flex: 'none' }} />
      <span
        class="custom-list-tile__title"
        style={{ color: css(Strings.textTheme), fontSize: textSize(16), fontWeight: 500 }}
      >
        {props.title}
      </span>
    </Focusable>
  );
}
