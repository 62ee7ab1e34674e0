import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoUsers } from '../seed';
import { startService, testSecret, type RunningService } from '../../test/harness';
import { HashQueue, QueueFull } from './hash_queue';
import { LoginLimiter, tooManyAttemptsMessage } from './login_limits';

const password = 'mot-de-passe-test';

describe('login limits over HTTP', () => {
  let service: RunningService;
  let clock = Date.parse('2026-03-02T08:00:00Z');
  const guess = (phone: string, given: string) => service.call('/api/v1/auth/login', { json: { phone, password: given } });

  // A service for each case: the limits live in memory, per service.
  beforeEach(async () => {
    service = await startService({ now: () => clock, settings: { demoPassword: password, tokenSecret: testSecret } });
  });
  afterEach(() => service.close());

  it('answers the 6th wrong guess in a minute with 429, Retry-After and a French message, even with the right password', async () => {
    const phone = demoUsers.manager.phone;
    for (let i = 0; i < 5; i += 1) expect((await guess(phone, `faux-${i}`)).status).toBe(401);
    const sixth = await guess(phone, 'faux-6');
    expect(sixth.status).toBe(429);
    expect(sixth.headers.get('retry-after')).toBe('60');
    expect(sixth.body).toEqual({ message: 'Trop de tentatives de connexion. Réessayez dans 1 minute.' });
    // The right password is not even checked while the phone is locked.
    expect((await guess(phone, password)).status).toBe(429);
    // The same number written another way is the same phone.
    expect((await guess('620 00 00 02', password)).status).toBe(429);

    clock += 61_000;
    // One more wrong guess after the lock locks it twice as long.
    expect((await guess(phone, 'faux-7')).status).toBe(401);
    expect((await guess(phone, password)).headers.get('retry-after')).toBe('120');
    clock += 121_000;
    expect((await guess(phone, password)).status).toBe(200);
    // A success forgets the phone's failures.
    for (let i = 0; i < 5; i += 1) expect([i, (await guess(phone, `encore-${i}`)).status]).toEqual([i, 401]);
  });

  it('lets another phone log in during a flood of concurrent guesses on one phone, its check taking the next turn', async () => {
    // Two clients behind the shop's proxy: the flooder and a cashier.
    await service.close();
    service = await startService({ now: () => clock, settings: { demoPassword: password, tokenSecret: testSecret, trustProxy: '127.0.0.1' } });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    // The password checks as the service's queue sees them: each one queued, then started.
    const checks: string[] = [];
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the queue as `this`
    const run = HashQueue.prototype.run;
    vi.spyOn(HashQueue.prototype, 'run').mockImplementation(function <T>(this: HashQueue, client: string, check: () => Promise<T>): Promise<T> {
      checks.push(`queued ${client}`);
      return run.call(this, client, () => {
        checks.push(`started ${client}`);
        return check();
      }) as Promise<T>;
    });

    let refused = 0;
    const flood = Array.from({ length: 60 }, (_, i) =>
      service.call('/api/v1/auth/login', { json: { phone: demoUsers.agent.phone, password: `flood-${i}` }, headers: from('10.0.0.66') }).then((answer) => {
        if (answer.status === 429) refused += 1;
        return answer.status;
      }),
    );
    // Every guess in: the ones past the phone's five are refused at once, unchecked.
    await vi.waitFor(() => expect(refused).toBe(55), { timeout: 10_000 });
    const cashier = await service.call('/api/v1/auth/login', { json: { phone: demoUsers.cashier.phone, password }, headers: from('10.0.0.7') });
    const statuses = await Promise.all(flood);
    vi.restoreAllMocks();

    expect(cashier.status).toBe(200);
    // Concurrent guesses get no more checks than a sequence would.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(55);
    expect(checks.filter((check) => check === 'queued 10.0.0.66')).toHaveLength(5);
    // Once the cashier's check is queued, no check of the flooder starts before it: it waits
    // for a running one to end, never behind the flooder's queued ones.
    const waited = checks.slice(checks.indexOf('queued 10.0.0.7'), checks.indexOf('started 10.0.0.7'));
    expect(waited.filter((check) => check === 'started 10.0.0.66')).toEqual([]);
  });
});

describe('the login limiter and the check queue', () => {
  it('locks an address after 20 failures over several phones, whatever phone comes next', () => {
    let now = 0;
    const limiter = new LoginLimiter(() => now);
    for (let i = 0; i < 20; i += 1) {
      const admission = limiter.admit(`+22462000${String(i).padStart(4, '0')}`, '10.0.0.9');
      if (!admission.admitted) throw new Error(`refused at ${i}`);
      admission.attempt.failed();
    }
    expect(limiter.admit('+224629999999', '10.0.0.9')).toEqual({ admitted: false, retryAfterSeconds: 60 });
    expect(limiter.admit('+224629999999', '10.0.0.10').admitted).toBe(true);
    // Forgotten some time after the lock ends.
    now += 60_000 + 15 * 60_000 + 1;
    expect(limiter.admit('+224629999998', '10.0.0.9').admitted).toBe(true);
  });

  it.each([
    [1, 'Trop de tentatives de connexion. Réessayez dans 1 seconde.'],
    [45, 'Trop de tentatives de connexion. Réessayez dans 45 secondes.'],
    [61, 'Trop de tentatives de connexion. Réessayez dans 2 minutes.'],
  ])('says to wait %i s as %j', (seconds, message) => {
    expect(tooManyAttemptsMessage(seconds)).toBe(message);
  });

  it('serves clients in turn, and refuses a client beyond its share', async () => {
    const queue = new HashQueue({ concurrency: 1, perClient: 3, total: 10 });
    const order: string[] = [];
    const gates: (() => void)[] = [];
    const job = (name: string) => () => new Promise<string>((resolve) => gates.push(() => resolve(name))).then((value) => (order.push(value), value));
    const flood = [queue.run('flooder', job('f1')), queue.run('flooder', job('f2')), queue.run('flooder', job('f3'))];
    await expect(queue.run('flooder', job('f4'))).rejects.toBeInstanceOf(QueueFull);
    const other = queue.run('other', job('o1'));
    while (order.length < 4) {
      await Promise.resolve();
      gates.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all([...flood, other]);
    // The other client waited for one check of the flooder only.
    expect(order).toEqual(['f1', 'o1', 'f2', 'f3']);
  });
});
