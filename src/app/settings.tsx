import { useEffect } from 'preact/hooks';
import { useUiContext } from '../toolkit/index.ts';
import { globals } from './globals.ts';

/** The Settings page; its rows arrive with the preference store. */
export function Settings() {
  globals.dialogContext = useUiContext();
  // Opening the page hands Left back to the side menu.
  useEffect(() => {
    globals.sideMenuLocked = false;
  }, []);
  return <div class="page page--empty" />;
}
