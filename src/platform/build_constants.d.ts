// Replaced at build time by Vite's `define` (vite.config.ts): the version of package.json and the
// build number from KESTO_BUILD_NUMBER. Undefined under the test runner.
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
