import { useEffect } from 'preact/hooks';
import { useUiContext } from '../toolkit/index.ts';
import { globals } from './globals.ts';

/** The Files page; it lists the downloaded files once the register exists. */
export function FilesList() {
  globals.dialogContext = useUiContext();
  // Opening the page hands Left back to the side menu.
  useEffect(() => {
    globals.sideMenuLocked = false;
  }, []);
  return <div class="page page--empty" />;
}
