import { useEffect } from 'preact/hooks';
import { useUiContext } from '../toolkit/index.ts';
import { globals } from './globals.ts';

/** The FAQ page; its questions arrive with the packaged help file. */
export function FAQPage() {
  globals.dialogContext = useUiContext();
  // Opening the page hands Left back to the side menu.
  useEffect(() => {
    globals.sideMenuLocked = false;
  }, []);
  return <div class="page page--empty" />;
}
