export { ensureInitialized, runApp } from './binding.tsx';
export { ErrorBoundary } from './error_boundary.tsx';
export {
  ToolkitErrors,
  guard,
  setUncaughtErrorHook,
  stackOf,
  type ErrorDetails,
} from './errors.ts';
export {
  FOCUS_BOUNDS_ATTR,
  FocusNode,
  TRAVERSAL_GROUP_ATTR,
  focusManager,
  setFocusFallback,
  setTraversalExit,
  type FocusScope,
  type TraversalExit,
} from './focus.ts';
export { Focusable, type FocusableProps } from './focusable.tsx';
export { memo } from './memo.ts';
export { pickFolder, type FolderListing, type FolderPickerOptions } from './folder_picker.tsx';
export { findNext, type Direction, type Rect } from './geometry.ts';
export {
  activateFocused,
  addKeyRegion,
  addRawKeyListener,
  isEditingText,
  removeRawKeyListener,
  setKeyBindings,
  type KeyAction,
  type KeyBindings,
  type ListAction,
  type RawKeyListener,
  type RegionKeyHandler,
} from './keyboard.ts';
export type { KeyEventInfo, KeyPhase, LogicalKey } from './keys.ts';
export {
  Navigator,
  NavigatorState,
  UiContext,
  useBackHandler,
  useUiContext,
  type DialogOptions,
} from './navigator.tsx';
export { CircularProgressIndicator } from './progress_indicator.tsx';
export { Registry } from './registry.ts';
export { useScreenState, type ScreenState } from './screen_state.ts';
export { TextInput, type TextInputProps } from './text_input.tsx';
export {
  LOGICAL_HEIGHT,
  LOGICAL_WIDTH,
  LogicalScreen,
  screenInfo,
  setTextScaleOverride,
  textScale,
  textSize,
  type ScreenInfo,
} from './screen.tsx';
export { Curves, ScrollController, cubicBezier, type Curve } from './scroll.ts';
export { afterFrame, delay, startTimer, type Timer } from './timers.ts';
export { TOAST_SHORT_MS, ToastHost, currentToast, showToast } from './toast.tsx';
