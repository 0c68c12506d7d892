import { computed } from '@preact/signals';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { Focusable, FocusNode, textSize, useUiContext } from '../../toolkit/index.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { globals } from '../globals.ts';
import { getFontSize } from '../utilities/functions.ts';
import { css, Strings } from '../utilities/strings.ts';
import { waitingText } from '../phone/queue_list.tsx';
import { waitingAddresses } from '../phone/waiting.ts';

export const LOGO_ASSET = 'assets/images/logo.png';

/**
 * The bar above every page: the logo and the name and, while an attempt goes on with its dialog
 * sent away or its news waits for the user, a chip that brings either back.
 */
export function TitleWidget() {
  const context = useUiContext();
  const controller = DownloadController.instance;
  const [chipFocus] = useState(() => new FocusNode('Progress chip'));
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  // A text signal in the markup updates its own text node, not the bar.
  const percent = useMemo(() => computed(() => `${controller.progress.value} %`), [controller]);
  useEffect(() => () => chipFocus.dispose(), [chipFocus]);

  const select = () => {
    globals.dialogContext = context;
    controller.selectChip();
    redraw();
  };
  const chip = controller.chip.value;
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
      {chip && (
        <Focusable
          node={chipFocus}
          label={chip.name}
          ownFocusLook
          onActivate={select}
          onFocusChange={redraw}
          class="progress-chip"
        >
          <span style={chipText}>{chip.label}</span>
          {/* What the chip stands for, at its end; a running transfer's percentage keeps itself
            up to date. */}
          <span style={chipText}>{chip.value ?? percent}</span>
          {waitingAddresses.value.length > 0 && (
            <span class="progress-chip__waiting" style={chipText}>
              {waitingText(waitingAddresses.value.length)}
            </span>
          )}
        </Focusable>
      )}
      {/* Sent addresses that wait while nothing else is behind the chip (a dialog is open or
        text is typed): counted all the same, as a status, since there is nothing to select. */}
      {!chip && waitingAddresses.value.length > 0 && (
        <span class="progress-chip progress-chip--waiting" role="status" style={chipText}>
          {waitingText(waitingAddresses.value.length)}
        </span>
      )}
    </div>
  );
}
