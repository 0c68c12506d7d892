import { computed } from '@preact/signals';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { Focusable, FocusNode, textSize, useUiContext } from '../../toolkit/index.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { globals } from '../globals.ts';
import { getFontSize } from '../utilities/functions.ts';
import { css, Strings } from '../utilities/strings.ts';
import { AppUtilities } from '../utilities/utilities.tsx';
import { waitingText } from '../phone/queue_list.tsx';
import { waitingAddresses } from '../phone/waiting.ts';

export const LOGO_ASSET = 'assets/images/logo.png';

/**
 * The bar above every page: the logo and the name and, while a transfer runs with its dialog
 * sent away, a chip that brings the dialog back.
 */
export function TitleWidget() {
  const context = useUiContext();
  const controller = DownloadController.instance;
  const [chipFocus] = useState(() => new FocusNode('Download In progress'));
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  // A text signal in the markup updates its own text node, not the bar.
  const percent = useMemo(() => computed(() => `${controller.progress.value} %`), [controller]);
  useEffect(() => () => chipFocus.dispose(), [chipFocus]);

  const select = () => {
    controller.progressHidden.value = false;
    globals.dialogContext = context;
    void AppUtilities.showProgressDialog();
    redraw();
  };
  const chipText = {
    color: css(Strings.textTheme),
    fontSize: textSize(getFontSize(context, 12)),
    fontWeight: 700,
  };

  return (
    <div class="title-widget">
      <div class="title-widget__brand">
        <img src={LOGO_ASSET} alt="" style={{ zoom: 1 / 2.8 }} />
        <span
          style={{
            color: css(Strings.textTheme),
            fontSize: textSize(getFontSize(context, 24)),
            fontWeight: 700,
          }}
        >
          Kestrune
        </span>
      </div>
      {controller.chipShown.value && (
        <Focusable
          node={chipFocus}
          label="Download In progress"
          ownFocusLook
          onActivate={select}
          onFocusChange={redraw}
          class="progress-chip"
        >
          <span style={chipText}>Download In progress :</span>
          <span style={chipText}>{percent}</span>
          {waitingAddresses.value.length > 0 && (
            <span class="progress-chip__waiting" style={chipText}>
              {waitingText(waitingAddresses.value.length)}
            </span>
          )}
        </Focusable>
      )}
    </div>
  );
}
