// The quick actions' work without a screen: the sync report, and where "Nouveau devis (visite)"
// leads for each answer of the service to "/tournees/mine".
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api_client';
import { AppConfig } from '../../core/config';
import { translate, type Translate } from '../../core/i18n';
import { createAppScope, type AppScope } from '../../core/providers';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { authControllerProvider, authStateProvider } from '../auth/auth_public';
import { selectedStoreProvider } from '../stores/stores_public';
import { myTourneeProvider } from '../tournee/tournee_public';
import { syncReport, refusalTimeText } from './offline_work';
import { visitQuoteTarget } from './visit_quote';

/**
 * Pins the language to French, so the expected sentences do not depend on any language setting.
 */
const fr: Translate = (key, values) => translate('fr', key, values);

describe('syncReport', () => {
  // Refusals are added over both queues: in the second row 1 sale and 1 quote give "2 refusé(s)".
  // With none refused the second sentence is left out, even when the flag is true; the last row
  // shows the shorter wording when it is false.
  it.each([
    [{ sent: 2, rejected: 0 }, { sent: 0, rejected: 0 }, true, '2 vente(s) et 0 devis synchronisé(s).'],
    [{ sent: 0, rejected: 1 }, { sent: 1, rejected: 1 }, true, '0 vente(s) et 1 devis synchronisé(s). 2 refusé(s) : voir Paramètres.'],
    [{ sent: 0, rejected: 1 }, { sent: 0, rejected: 0 }, false, '0 vente(s) et 0 devis synchronisé(s). 1 refusé(s).'],
  ])('%o and %o (pointing to the settings: %s)', (sales, quotes, pointToSettings, text) => {
    expect(syncReport(fr, { sales, quotes }, { pointToSettings })).toBe(text);
  });

  it('writes the refusal time as dd/MM HH:mm in local time', () => {
    // Months count from 0 in the Date constructor, so 2 is March and the text must say 03. The
    // date is built and read in local time, which makes the result the same in every time zone.
    expect(refusalTimeText(new Date(2026, 2, 2, 9, 5))).toBe('02/03 09:05');
  });
});

const round = {
  id: 'r-1',
  reference: 'T-1',
  employee_id: 'e-4',
  store_id: 'st-1',
  mobile_store_id: 'st-2',
  status: 'in_progress',
  started_at: '2026-03-02T07:00:00Z',
  lines: [],
};

let server: TestServer;
/**
 * Read by the handler at each request, so a test can change the service's behaviour between two
 * calls in the same scope.
 */
let answer: { status: number; body: unknown } | 'drop';
let storeId: string | null;

beforeAll(async () => {
  server = await startTestServer();
  server.handle((request, response) => {
    // Answered apart from `answer`, so signing in works whatever the test has set for the other
    // calls. `storeId` goes into this reply and must therefore be set before `signedIn()`.
    if (request.pathname.endsWith('/auth/me')) {
      return sendJson(response, 200, { id: 'u-4', tenant_id: 't-1', full_name: 'Ibrahima Sow', phone: '+224620000004', role: 'agent', store_id: storeId });
    }
    // Cutting the socket without a reply makes the request fail with no status at all, which is
    // how an unreachable service looks to the client.
    if (answer === 'drop') return void response.socket?.destroy();
    sendJson(response, answer.status, answer.body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  answer = { status: 200, body: round };
  storeId = 'st-own';
});

/**
 * The token is stored before the scope exists, so the auth controller finds it when first read.
 * The poll then waits for the signed-in state, which the tests need before asking where a quote
 * leads.
 */
async function signedIn(): Promise<AppScope> {
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  const scope = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: server.baseUrl, updateManifestUrl: '' }) }).scope;
  scope.read(authControllerProvider);
  await expect.poll(() => scope.read(authStateProvider).status).toBe('authenticated');
  return scope;
}

describe('visitQuoteTarget', () => {
  it('opens the round when one runs, and a quote for the selected store, else the own one, on a 404', async () => {
    const scope = await signedIn();
    expect(await visitQuoteTarget(scope)).toEqual({ kind: 'round' });

    // A 404 counts as an answer, "no round", and leads to a quote. The store is the user's own
    // until one is selected, and the selected one then wins.
    answer = { status: 404, body: { message: 'Aucune tournée en cours.' } };
    expect(await visitQuoteTarget(scope)).toEqual({ kind: 'quote', storeId: 'st-own' });
    scope.read(selectedStoreProvider).select('st-picked');
    expect(await visitQuoteTarget(scope)).toEqual({ kind: 'quote', storeId: 'st-picked' });
  });

  it('says to choose a store when there is no round and no store', async () => {
    storeId = null;
    answer = { status: 404, body: { message: 'Aucune tournée en cours.' } };
    expect(await visitQuoteTarget(await signedIn())).toEqual({ kind: 'noStore' });
  });

  it('uses the round kept on the device when the service is out of reach, and never turns a failure into a quote', async () => {
    // The read of `myTourneeProvider` below must come before the connection is dropped: it leaves
    // the copy that the next call falls back on.
    const scope = await signedIn();
    // Loaded once while the service answered: kept for this user.
    await scope.read(myTourneeProvider);
    answer = 'drop';
    expect(await visitQuoteTarget(scope)).toEqual({ kind: 'round' });

    // The kept round is still there, yet a 500 rejects: the copy stands in for a missing answer,
    // not for an error the service did send.
    answer = { status: 500, body: { message: 'Erreur du serveur.' } };
    await expect(visitQuoteTarget(scope)).rejects.toBeInstanceOf(ApiException);
  });
});
