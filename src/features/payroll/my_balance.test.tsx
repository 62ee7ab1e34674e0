// "Mon solde" against a small service of the test: the cash card and its colour, the bonuses,
// the cash history with the sign of each movement, and a broken history under intact cards.
import { screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storageKeys } from '../../core/storage';
import { createFakePlatform } from '../../test/fake_platform';
import { sendJson, startTestServer, type TestServer } from '../../test/http_server';
import { renderApp } from '../../test/render';
import { lightColorScheme } from '../../ui/color_scheme_values';
import { CashCustodyEntry, cashEntryView, MyPayrollProfile } from './payroll_models';
import { MyBalanceScreen } from './my_balance_screen';

/**
 * Builds a movement through the real decoder. The extra fields are spread last, so a test can
 * replace any default, the date for instance.
 */
const entry = (entryType: string, amount: unknown, over: Record<string, unknown> = {}) =>
  CashCustodyEntry.fromJson({ id: 'c-1', entry_type: entryType, amount, balance_after: 0, created_at: '2026-03-02T09:00:00Z', ...over });

describe('payroll records', () => {
  // The type fixes the direction except for an adjustment, where the sign of the amount decides:
  // -2000 lowers and 2000 raises, both by a magnitude of "2000". An unknown type such as "refund"
  // keeps its raw name as title and counts as lowering, although its amount is positive. Text and
  // number amounts give the same result.
  it.each([
    ['collected', 5000, 'Encaissé', true, '5000'],
    ['remitted', '5000', "Versé à l'entreprise", false, '5000'],
    ['adjustment', -2000, 'Ajustement', false, '2000'],
    ['adjustment', '2000', 'Ajustement', true, '2000'],
    ['refund', 300, 'refund', false, '300'],
  ])('a %s movement of %j reads "%s", raises %s, by %s', (type, amount, title, raises, magnitude) => {
    expect(cashEntryView(entry(type, amount))).toEqual({ title, raises, magnitude });
  });

  it('reads a profile without bonus as zeros, counts cut to whole numbers, and refuses an undated movement', () => {
    // Both ways of having nothing are covered: cash given as null and a bonus that is absent
    // altogether. Each must read as zero, not fail.
    const bare = MyPayrollProfile.fromJson({ employee_id: 'e-4', name: 'Mamadou Diallo', cash_held: null });
    expect(bare.cashHeld).toBe('0');
    expect(bare.holdsCash).toBe(false);
    expect(bare.bonus).toMatchObject({ unpaidTotal: '0', unpaidCount: 0, paidTotal: '0', paidCount: 0 });
    // Cut, not rounded: 2.7 becomes 2, where rounding would give 3.
    expect(MyPayrollProfile.fromJson({ employee_id: 'e-4', name: 'M', bonus: { unpaid_count: 2.7 } }).bonus.unpaidCount).toBe(2);
    // A date has no sensible default, so an unreadable one is an error, and its message names the
    // field at fault.
    expect(() => entry('collected', 1, { created_at: 'hier' })).toThrow(/created_at/);
  });
});

describe('MyBalanceScreen', { timeout: 20_000 }, () => {
  let server: TestServer;
  let profile: Record<string, unknown>;
  // Left untyped so that a test can serve a malformed history as well as a good one.
  let entries: unknown;

  beforeAll(async () => {
    server = await startTestServer();
    // Reads `profile` and `entries` at the time of each request, so a test may replace them as
    // long as it does so before rendering. The two payroll paths are compared whole because one is
    // the beginning of the other.
    server.handle((request, response) => {
      if (request.pathname.endsWith('/auth/me')) return sendJson(response, 200, { id: 'u-4', tenant_id: 't-1', full_name: 'Mamadou Diallo', phone: '+224620000004', role: 'agent' });
      if (request.pathname === '/api/v1/payroll/employees/me') return sendJson(response, 200, profile);
      if (request.pathname === '/api/v1/payroll/employees/me/cash-entries') return sendJson(response, 200, entries);
      sendJson(response, 404, { message: 'Ressource introuvable.' });
    });
  });
  afterAll(() => server.close());

  // Rebuilt before each test, since some tests replace these values. The figures hold together:
  // 5000 collected less 3500 handed over leaves the 1500 of `cash_held`, and the newest movement
  // comes first.
  beforeEach(() => {
    profile = {
      employee_id: 'e-4',
      name: 'Mamadou Diallo',
      cash_held: 1500,
      bonus: { unpaid_total: 25000, unpaid_count: 1, paid_total: '40000', paid_count: 2 },
    };
    entries = [
      { id: 'c-2', entry_type: 'remitted', amount: 3500, balance_after: 1500, created_at: '2026-03-02T10:00:00Z', note: 'Versement du soir' },
      { id: 'c-1', entry_type: 'collected', amount: 5000, balance_after: 5000, created_at: '2026-03-02T09:00:00Z', note: null },
    ];
  });

  // Returns once the cash caption is on screen, which means the profile has loaded. The history is
  // a second request and may still be pending, so tests wait for its first text separately.
  async function renderBalance() {
    const platform = createFakePlatform();
    await platform.secureStore.write(storageKeys.accessToken, 'a');
    renderApp({ platform, baseUrl: server.baseUrl, at: '/solde', routes: [{ path: '/solde', element: <MyBalanceScreen /> }] });
    return screen.findByText("Espèces dues à l'entreprise");
  }

  // Climbs from a text to the card around it, so an amount is looked for in the right card and not
  // anywhere on the page.
  const cardOf = (element: HTMLElement) => element.closest('.MuiCard-root') as HTMLElement;
  const background = (element: HTMLElement) => getComputedStyle(element).backgroundColor;

  it('shows the cash held as owed, both sides of the bonuses and the history with signs', async () => {
    const cash = cardOf(await renderBalance());
    expect(within(cash).getByText('1 500 GNF')).toBeDefined();
    expect(within(cash).getByText(/À remettre à votre gérant·e/)).toBeDefined();
    // With 1500 held the card must take the alert colour; the last check of the next test covers
    // the opposite case.
    expect(background(cash)).toBe(lightColorScheme.errorContainer);
    const bonus = cardOf(screen.getByText('Mes primes'));
    expect(within(bonus).getByText('25 000 GNF')).toBeDefined();
    expect(within(bonus).getByText('1 prime(s)')).toBeDefined();
    expect(within(bonus).getByText('40 000 GNF')).toBeDefined();
    expect(within(bonus).getByText('2 prime(s)')).toBeDefined();
    // The amount was served as a positive 3500: the minus comes from the movement's type. Once
    // this row is found the whole list has arrived, so the lines after it need not wait.
    expect(await screen.findByText('-3 500 GNF')).toBeDefined();
    expect(cardOf(screen.getByText('-3 500 GNF')).textContent).toContain('Versement du soir');
    expect(cardOf(screen.getByText('+5 000 GNF')).textContent).toContain('Encaissé');
  });

  it('says nothing is held at 0 on the plain card, and no movement yet', async () => {
    profile = { employee_id: 'e-4', name: 'Mamadou Diallo', cash_held: '0' };
    entries = [];
    const plain = cardOf(await renderBalance());
    expect(within(plain).getByText('Rien en main actuellement.')).toBeDefined();
    // The profile has no bonus at all, yet both sides of the card must still appear, each with a
    // count of zero.
    expect(screen.getAllByText('0 prime(s)')).toHaveLength(2);
    expect(await screen.findByText('Aucun mouvement pour le moment.')).toBeDefined();
    // Compared with the bonus card, which never takes a special colour, so the test does not
    // depend on the exact value of the plain background.
    expect(background(plain)).toBe(background(cardOf(screen.getByText('Mes primes'))));
  });

  it('shows why the history cannot be read while both cards stay', async () => {
    // The date is unreadable, so decoding the history fails while the profile from `beforeEach`
    // stays valid.
    entries = [{ id: 'c-1', entry_type: 'collected', amount: 5000, created_at: 'hier' }];
    await renderBalance();
    expect(await screen.findByText(/created_at/)).toBeDefined();
    // Checked after the error has appeared: the failure must replace the history alone and leave
    // the cards above it in place.
    expect(screen.getByText('Mes primes')).toBeDefined();
    expect(screen.getByText('1 500 GNF')).toBeDefined();
  });
});
