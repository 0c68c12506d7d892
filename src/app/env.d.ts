/// <reference types="vite/client" />

/** True only in the end-to-end build. */
declare const __TEST_HOOKS__: boolean;
