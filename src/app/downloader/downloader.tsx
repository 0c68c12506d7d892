import { useUiContext } from '../../toolkit/index.ts';
import { globals } from '../globals.ts';

/** The Home page; its address field and Download button arrive with the download flow. */
export function Downloader() {
  globals.dialogContext = useUiContext();
  return <div class="page page--empty" />;
}
