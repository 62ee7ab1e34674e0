// Every web adapter together: what the entry point hands to the application scope.
import type { Platform } from './ports';
import { createWebAppInfo } from './app_info';
import { createSystemClock } from './clock';
import { createWebCodeScanner } from './code_scanner';
import { createIndexedDbFileSystem } from './files';
import { createWebRandom } from './random';
import { createWebSecureStore } from './secure_store';
import { createWebShareSheet } from './share';
import { createWebUrlOpener } from './url_opener';

export function createWebPlatform(): Platform {
  return {
    secureStore: createWebSecureStore(),
    files: createIndexedDbFileSystem(),
    share: createWebShareSheet(),
    urlOpener: createWebUrlOpener(),
    appInfo: createWebAppInfo(),
    random: createWebRandom(),
    clock: createSystemClock(),
    codeScanner: createWebCodeScanner(),
  };
}
