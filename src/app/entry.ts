import { main } from './main.tsx';

if (__TEST_HOOKS__) await import('./test_hooks.ts');
void main();
