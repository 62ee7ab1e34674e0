// The installed app's version, from the constants fixed at build time.
import type { AppInfo } from './ports';

export function createWebAppInfo(): AppInfo {
  // typeof, so that code run without the build's `define` (unit tests) does not crash.
  const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
  const buildNumber = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0';
  return Object.freeze({ version, buildNumber }) satisfies AppInfo;
}
