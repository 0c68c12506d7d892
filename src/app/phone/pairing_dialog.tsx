import { useEffect, useState } from 'preact/hooks';
import type { PairedPhone, PhonePairing } from '../../device/device.ts';
import { showToast, startTimer, type FocusNode, type UiContext } from '../../toolkit/index.ts';
import { device } from '../device_access.ts';
import { useButtonFocus, useFirstFocus } from '../utilities/dialogs/dialog_focus.ts';
import { showFocusedDialog } from '../utilities/dialogs/focused_dialog.ts';
import { DialogButtonRow } from '../widgets/dialog_button.tsx';
import { LONG_TOAST_MS, problemText, refreshPhone, TRY_AGAIN } from './phone_link.ts';

export const PAIRING_TITLE = 'Pair a phone';

function PairingDialog(props: { first: PhonePairing; dialog: UiContext; closeFocus: FocusNode }) {
  const { first, dialog, closeFocus } = props;
  const [pairing, setPairing] = useState(first);
  const focusChanged = useButtonFocus();
  useFirstFocus(closeFocus);
  useEffect(() => device().phone.onPaired((phone) => dialog.navigator.close(dialog, phone)), []);
  // The host voids a code guessed at too often and draws another at once.
  useEffect(() => device().phone.onPairingReplaced(setPairing), []);
  // A code that lapses is replaced, so the one on screen always works.
  useEffect(() => {
    const timer = startTimer(pairing.expiresAt - Date.now(), () => {
      device()
        .phone.openPairing()
        .then(
          (next) => dialog.mounted && setPairing(next),
          () => dialog.navigator.close(dialog),
        );
    });
    return () => timer.cancel();
  }, [pairing]);
  return (
    <div class="app-dialog pairing">
      <img
        class="pairing__qr"
        // The host draws the code; as an image it can carry no script into the page.
        src={`data:image/svg+xml,${encodeURIComponent(pairing.qrSvg)}`}
        alt={`QR code of ${pairing.address}`}
      />
      <div class="pairing__steps">
        <div class="app-dialog__heading">{PAIRING_TITLE}</div>
        <div>Scan the code with your phone, or open this address on it:</div>
        <div class="pairing__address">{pairing.address}</div>
        <div>Then enter this code:</div>
        <div class="pairing__code">{pairing.code}</div>
        <DialogButtonRow
          class="pairing__actions"
          width={160}
          height={42}
          actions={[
            { label: 'Close', node: closeFocus, pressed: () => dialog.navigator.close(dialog) },
          ]}
          onFocusChange={focusChanged}
        />
      </div>
    </div>
  );
}

/**
 * Shows a fresh pairing code until a phone pairs with it, which closes the dialog by itself, or
 * until Close or Back, which void the code.
 */
export async function openPairingDialog(context: UiContext): Promise<void> {
  const phone = device().phone;
  let first: PhonePairing;
  try {
    first = await phone.openPairing();
  } catch {
    // The listener's own words say best why, when it has any.
    const problem = (await refreshPhone())?.problem;
    showToast(problem ? problemText(problem) : TRY_AGAIN, LONG_TOAST_MS);
    return;
  }
  const paired = await showFocusedDialog<PairedPhone, 'Close'>(
    context,
    ['Close'],
    (dialog, nodes) => <PairingDialog first={first} dialog={dialog} closeFocus={nodes.Close} />,
    { label: PAIRING_TITLE },
  );
  if (paired) {
    showToast(`Paired with ${paired.label}`);
  } else {
    void phone.closePairing().catch(() => undefined);
  }
}
