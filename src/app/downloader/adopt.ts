import { DownloadController } from '../controller/downloadController.ts';
import { device } from '../device_access.ts';
import { followSent } from '../phone/queue.ts';
import { closeProgressDialog } from '../utilities/dialogs/progress_dialogs.tsx';
import { handleError } from './failure_messages.ts';
import { saveFileData } from './register.ts';
import { DownloadSession } from './session.ts';

/**
 * Takes over a transfer that an earlier window started and left running in the host: this page
 * shows its chip, can cancel it, and records the file at its end, under the address as it was
 * typed there. One that finished while no window was open ends here at once, with the usual
 * completion: the person started it and has not yet heard that it is done.
 */
export async function adoptRunningTransfer(): Promise<void> {
  const [running] = await device().http.running();
  const controller = DownloadController.instance;
  if (running === undefined || controller.busy) return;
  const session = new DownloadSession(running.note, false, running.sent);
  // The phone that sent it heard "started" from the other window; it hears the end from this one.
  if (running.sent !== undefined) followSent(running.sent, session);
  controller.begin(session);
  session.startTransfer(running.directory, running.fileName);
  session.report(running.received, running.total);
  // Its dialog belonged to the other window: here it starts sent away, behind the chip.
  controller.progressHidden.value = true;
  try {
    await device().http.follow(
      running.id,
      (received, total, reconnecting) =>
        controller.showDownloadProgress(received, total, session, reconnecting),
      session.cancelToken,
    );
  } catch (error) {
    const away = controller.progressHidden.peek();
    const ending = session.cancelToken.isCancelled ? 'cancelled' : 'failed';
    session.end(ending, error);
    // No screen started it, so no button waits for the focus.
    controller.deliver(
      ending,
      () => handleError(error, { focusDownloadButton: () => undefined, closeProgressDialog }),
      away,
    );
    return;
  }
  session.transferred();
  controller.transferFinished(session);
  void saveFileData(session.folder, session.name, session.address).finally(() =>
    session.end('recorded'),
  );
}
