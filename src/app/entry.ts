// The desktop shell: the page in Chromium, the device host behind the bridge. Another shell (a
// native TV wrapper, say) has an entry of its own that hands `main` its own device.
import { connectDevice } from '../device/connect.ts';
import { main } from './main.tsx';

if (__TEST_HOOKS__) await import('./test_hooks.ts');
void main(connectDevice);
