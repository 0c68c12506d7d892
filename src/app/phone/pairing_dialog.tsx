import { useEffect, useState } from 'preact/hooks';
import type { PairedPhone, PhonePairing } from '../../device/device.ts';
import { showToast, startTimer, type UiContext } from '../../toolkit/index.ts';
import { device } from '../device_access.ts';
import { showFocusedDialog } from '../utilities/dialogs/focused_dialog.ts';
import { LONG_TOAST_MS, problemText, refreshPhone, TRY_AGAIN } from './phone_link.ts';

export const PAIRING_TITLE = 'Pair a phone';

function PairingDialog({ first, dialog }: { first: PhonePairing; dialog: UiContext }) {
  const [pairing, setPairing] = useState(first);
  useEffect(() => device().phone.onPaired((phone) => dialog.navigator.close(dialog, phone)), []);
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
        <div class="pairing__hint">Press Back to close.</div>
      </div>
    </div>
  );
}

/**
 * Shows a fresh pairing code until a phone pairs with it, which closes the dialog by itself, or
 * until Back, which voids the code.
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
  const paired = await showFocusedDialog<PairedPhone, never>(
    context,
    [],
    (dialog) => <PairingDialog first={first} dialog={dialog} />,
    { label: PAIRING_TITLE },
  );
  if (paired) {
    showToast(`Paired with ${paired.label}`);
  } else {
    void phone.closePairing().catch(() => undefined);
  }
}
