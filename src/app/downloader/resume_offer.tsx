import type { InterruptedDownload } from '../../device/device.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { device } from '../device_access.ts';
import { globals } from '../globals.ts';
import { showFocusedDialog } from '../utilities/dialogs/focused_dialog.ts';
import { QuestionDialog } from '../utilities/dialogs/question_dialog.tsx';
import { getFileSize } from '../utilities/functions.ts';
import { transfer, type FlowScreen } from './flow.tsx';
import { DownloadSession } from './session.ts';

/** What the user chose for one interrupted download; Back chooses neither. */
type Choice = 'resume' | 'discard' | undefined;

/** "45 % of 4.0 GB was downloaded.": whole percent, rounded down, so 100 % is never claimed early. */
export function resumeText({ received, total }: InterruptedDownload): string {
  const percent = total > 0 ? Math.floor((received / total) * 100) : 0;
  return `${percent} % of ${getFileSize(total)} was downloaded.`;
}

/** Asked once for each platform the page is given: Back leaves them for the next start. */
const offeredOn = new WeakSet<object>();

/**
 * Offers the downloads the device was stopped in the middle of, newest first, one dialog after
 * another. Resume goes on with one through the same flow as a press of Download, and the offers
 * end there (one attempt at a time); Discard removes it and shows the next; Back keeps them all
 * for the next start.
 */
export async function offerInterrupted(screen: FlowScreen): Promise<void> {
  if (offeredOn.has(device())) return;
  offeredOn.add(device());
  let offers: InterruptedDownload[];
  try {
    offers = await device().http.interrupted();
  } catch {
    // Nothing to offer this time; the host keeps them for the next start.
    return;
  }
  for (const offer of offers) {
    const controller = DownloadController.instance;
    // A transfer that another window left running comes first; these wait for the next start.
    if (!screen.context.mounted || controller.busy) return;
    const choice = await ask(screen, offer);
    if (choice === undefined) return;
    if (choice === 'discard') {
      await device()
        .http.discard(offer.id)
        .catch(() => undefined);
      continue;
    }
    if (controller.busy) return;
    const session = new DownloadSession(offer.note, false);
    session.resumes = offer.id;
    controller.begin(session);
    globals.sideMenuLocked = true;
    void transfer(screen, session, offer.fileName, offer.directory);
    return;
  }
}

async function ask(screen: FlowScreen, offer: InterruptedDownload): Promise<Choice> {
  let choice: Choice;
  const was = globals.sideMenuLocked;
  globals.sideMenuLocked = true;
  await showFocusedDialog(
    screen.context,
    ['Resume', 'Discard'],
    (dialog, nodes) => {
      const choose = (chosen: Choice) => {
        choice = chosen;
        dialog.navigator.close(dialog, chosen);
      };
      return (
        <QuestionDialog
          title={`Resume ${offer.fileName}?`}
          text={resumeText(offer)}
          answers={[
            { label: 'Resume', node: nodes.Resume, pressed: () => choose('resume') },
            { label: 'Discard', node: nodes.Discard, pressed: () => choose('discard') },
          ]}
        />
      );
    },
    { label: `Resume ${offer.fileName}?`, barrierDismissible: true },
  );
  globals.sideMenuLocked = was;
  return choice;
}
