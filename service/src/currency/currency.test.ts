/*
 * Exercises the exchange rate and conversion routes over HTTP, on one service with two tenants.
 * Amounts and rates travel as decimal strings; a conversion multiplies by the source rate, divides
 * by the target rate and rounds to the target's places. Rates stay in the shared database from one
 * case to the next, so the order of the cases matters: the last one expects the USD rate the
 * earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUsers, seedSecondTenant, secondTenantUsers } from '../seed';
import { login, startService, type RunningService } from '../../test/harness';

const password = 'mot-de-passe-test';

describe('exchange rates and conversion', () => {
  let service: RunningService;
  let manager: string;
  let cashier: string;
  let managerB: string;

  const api = (path: string, token: string, init: { json?: unknown; method?: string } = {}) => service.call(`/api/v1${path}`, { token, ...init });
  // Code and rate are unknown so that wrong types such as 42 or null can be sent. The default
  // token is read at each call, after beforeAll has set it.
  const setRate = (code: unknown, rate: unknown, token = manager) => api('/currency/rates', token, { json: { currency_code: code, rate_to_base: rate } });
  const convert = (amount: string, from: string, to: string, token = manager) =>
    api(`/currency/convert?${new URLSearchParams({ amount, from_currency: from, to_currency: to }).toString()}`, token);

  beforeAll(async () => {
    service = await startService({ settings: { demoPassword: password } });
    seedSecondTenant(service.server.db, password);
    manager = (await login(service, demoUsers.manager.phone, password)).access_token;
    cashier = (await login(service, demoUsers.cashier.phone, password)).access_token;
    managerB = (await login(service, secondTenantUsers.manager.phone, password)).access_token;
  });
  afterAll(() => service.close());

  it('keeps one rate per code and business, replaced by a new one', async () => {
    expect((await setRate('USD', '8600')).status).toBe(201);
    const replaced = await setRate('USD', '9000.00');
    // The rate comes back without its trailing zeros: '9000.00' is given as '9000'.
    expect(replaced.body).toEqual({ currency_code: 'USD', rate_to_base: '9000' });
    await setRate('EUR', '9850.5');
    // EUR comes first although USD was set before it, and USD appears once after two settings.
    expect((await api('/currency/rates', manager)).body).toEqual([
      { currency_code: 'EUR', rate_to_base: '9850.5' },
      { currency_code: 'USD', rate_to_base: '9000' },
    ]);
    expect((await api('/currency/rates', managerB)).body).toEqual([]);
    // Another business's USD is not this one's.
    expect((await convert('1', 'USD', 'GNF', managerB)).body).toEqual({ message: 'Aucun taux défini pour USD.' });
    // Staff read and convert; only managers set and delete.
    expect((await api('/currency/rates', cashier)).status).toBe(200);
    expect((await setRate('XOF', '15', cashier)).status).toBe(403);
  });

  it('refuses a code that is not three capital letters, GNF, and a rate that is no positive decimal', async () => {
    for (const code of ['usd', 'US', 'USDX', 'GNF', 'U$D', 42, null]) {
      const answer = await setRate(code, '10');
      // The code is part of both objects so that a failure shows which value of the loop caused
      // it.
      expect({ code, status: answer.status, body: answer.body }).toEqual({
        code,
        status: 422,
        body: { message: 'Code devise invalide : trois lettres capitales (ex. USD), autre que GNF.' },
      });
    }
    // Exponents are refused, and so is a rate with seven decimals.
    for (const rate of ['0', '-5', '1e3', 'abc', '', '1.1234567', null]) {
      const answer = await setRate('XOF', rate);
      expect({ rate, status: answer.status }).toEqual({ rate, status: 422 });
    }
    // Holds only while no earlier case has stored XOF; the next case does, so it must stay after
    // this one.
    expect((await api('/currency/rates', manager)).body).not.toContainEqual(expect.objectContaining({ currency_code: 'XOF' }));
  });

  it('converts through GNF in exact decimals: 0 places in GNF, 2 elsewhere', async () => {
    await setRate('USD', '9000');
    await setRate('XOF', '15.3');
    await setRate('CHF', '0.1');
    // Each row is amount, source, target, result. 1 USD is 9000 GNF, and 9000 / 15.3 = 588.235…,
    // so 588.24 XOF; 2.5 XOF is 38.25 GNF, so 38. The long amount gives a product beyond 2^53,
    // where a JavaScript number would lose digits. GNF to GNF works with no stored rate.
    const cases: [string, string, string, string][] = [
      ['100', 'USD', 'GNF', '900000'],
      ['1', 'GNF', 'USD', '0.00'],
      ['4500', 'GNF', 'USD', '0.50'],
      ['1', 'USD', 'XOF', '588.24'],
      // 0.1 × 3 is 0.3 exactly, not 0.30000000000000004: 0.3 GNF rounds to 0, 0.5 up to 1.
      ['3', 'CHF', 'GNF', '0'],
      ['5', 'CHF', 'GNF', '1'],
      ['2.5', 'XOF', 'GNF', '38'],
      ['123456789012345', 'USD', 'GNF', '1111111101111105000'],
      ['7', 'GNF', 'GNF', '7'],
    ];
    for (const [amount, from, to, result] of cases) {
      const answer = await convert(amount, from, to);
      // The amount is echoed as it was sent; only the result is rounded.
      expect({ amount, from, to, body: answer.body }).toEqual({ amount, from, to, body: { amount, from_currency: from, to_currency: to, result } });
    }
    expect((await convert('10', 'JPY', 'GNF')).body).toEqual({ message: 'Aucun taux défini pour JPY.' });
    expect((await convert('abc', 'USD', 'GNF')).status).toBe(422);
    expect((await convert('10', 'usd', 'GNF')).status).toBe(422);
  });

  it('deletes a rate by its code, one path segment', async () => {
    await setRate('GBP', '11000');
    expect((await api('/currency/rates/GBP', manager, { method: 'DELETE' })).status).toBe(204);
    // A second delete finds no row and says so, with the message a conversion gives for a missing
    // rate.
    expect((await api('/currency/rates/GBP', manager, { method: 'DELETE' })).body).toEqual({ message: 'Aucun taux défini pour GBP.' });
    // %2F is a slash inside one segment, so the request still reaches this route and fails the
    // code check with 422.
    expect((await api('/currency/rates/US%2FD', manager, { method: 'DELETE' })).status).toBe(422);
    expect((await api('/currency/rates/USD', cashier, { method: 'DELETE' })).status).toBe(403);
    // The cashier's refused delete left the row in place, at the 9000 set by the earlier cases.
    expect((await api('/currency/rates', manager)).body).toContainEqual({ currency_code: 'USD', rate_to_base: '9000' });
  });
});
