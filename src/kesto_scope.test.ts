/*
 * Checks that createKestoScope puts a loader of its own in the after-sign-in provider, and that
 * awaiting it gives the step functions in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from './core/config';
import { afterSignInStepsProvider } from './features/auth/auth_controller';
import { startOfflineSync } from './features/pos/offline_sync';
import { registerForPush } from './features/push/push_steps';
import { startVisitOrderSync } from './features/visit_orders/visit_order_sync';
import { createKestoScope } from './kesto_scope';
import { createFakePlatform } from './test/fake_platform';

describe('the app scope', () => {
  it("hands the session the features' steps after sign-in: the push registration, then the offline sales, then the visit orders", async () => {
    const { scope } = createKestoScope({ platform: createFakePlatform(), config: new AppConfig({ apiBaseUrl: 'http://127.0.0.1:9/api/v1', updateManifestUrl: '' }) });
    // Functions are equal here only by reference and the array by position, so a wrapped, missing
    // or swapped step fails.
    expect(await scope.read(afterSignInStepsProvider).load()).toEqual([registerForPush, startOfflineSync, startVisitOrderSync]);
  });
});
