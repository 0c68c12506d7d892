import type { ComponentChildren } from 'preact';
import { textSize, useUiContext } from '../../../toolkit/index.ts';
import { DialogButtonRow, type DialogAction } from '../../widgets/dialog_button.tsx';
import { useButtonFocus, useFirstFocus } from './dialog_focus.ts';

/**
 * A question with two answers ("File Already Exist", an interrupted download's offer): a title,
 * a line of text and a row of buttons, the first of them focused as it opens.
 */
export function QuestionDialog(props: {
  title: string;
  text: ComponentChildren;
  answers: readonly [DialogAction, DialogAction];
}) {
  const context = useUiContext();
  const focusChanged = useButtonFocus({ keepOnLoss: true });
  useFirstFocus(props.answers[0].node);
  return (
    <div class="app-dialog">
      <div class="app-dialog__title" style={{ fontSize: textSize(20) }}>
        {props.title}
      </div>
      <div class="exists-dialog__text" style={{ width: `${context.screen.width * 0.45}px` }}>
        {props.text}
      </div>
      <DialogButtonRow
        class="complete-dialog__actions"
        width={175}
        height={42}
        actions={props.answers}
        onFocusChange={focusChanged}
      />
    </div>
  );
}
