// A customer's loyalty points: the balance, what it is worth and its history, read from the
// service, and points spent on the customer's behalf. What a purchase earns and what points are
// worth are the service's business; the app only shows and sends.
import type { ApiClient } from '../../core/api_client';
import { DecodeError, type JsonObject } from '../../core/json';
import { apiClientProvider, fetchedFamily, platformProvider, provider, type FamilyProvider, type Provider } from '../../core/providers';
import { checked, decoder, optionalList, optionalText, record, text, type Field } from '../../core/record';
import type { Clock, SecureRandom } from '../../platform/ports';
import { newIdempotencyKey, pathSegment } from '../../core/request_keys';

/** A JSON number read towards zero as an integer (120.0 and 120.9 are 120); required. */
function _points<K extends string>(key: K): Field<number, K, false, number> {
  return {
    key,
    optional: false,
    read: (json: JsonObject, name: string) => {
      const value = json[name];
      if (value === undefined || value === null) throw new DecodeError(name, 'valeur manquante');
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(name, 'nombre attendu');
      const whole = Math.trunc(value);
      if (!Number.isSafeInteger(whole)) throw new DecodeError(name, 'nombre attendu');
      return whole === 0 ? 0 : whole;
    },
    take: (given) => given as number,
    write: (value) => value,
  };
}

export class LoyaltyEntry extends record({
  entryType: text('entry_type'),
  points: _points('points'),
  balanceAfter: _points('balance_after'),
  note: optionalText('note'),
}) {
  static readonly fromJson = decoder(LoyaltyEntry);
}

export class LoyaltyBalance extends record({
  customerId: text('customer_id'),
  // The screen names the customer as the card did.
  fullName: checked(text('full_name')),
  points: _points('loyalty_points'),
  valueGnf: _points('value_gnf'),
  history: optionalList('history', LoyaltyEntry.fromJson),
}) {
  static readonly fromJson = decoder(LoyaltyBalance);
}

/** Points to spend, confirmed once, with the key that makes the same choice sent again count once. */
export class Redemption {
  constructor(
    readonly points: number,
    readonly idempotencyKey: string,
  ) {
    if (!Number.isSafeInteger(points) || points <= 0) throw new RangeError(`points must be a positive integer, got ${points}`);
    Object.freeze(this);
  }

  /** This redemption under `previous`'s key when both spend the same points, else unchanged. */
  keyedLike(previous: Redemption | null): Redemption {
    return previous !== null && previous.points === this.points ? new Redemption(this.points, previous.idempotencyKey) : this;
  }
}

/** What a redemption gives: the balance read after it, or null when that read failed (the points are spent all the same). */
export interface Redeemed {
  readonly balance: LoyaltyBalance | null;
}

export class LoyaltyRepository {
  private readonly _api: ApiClient;
  private readonly _random: SecureRandom;
  private readonly _clock: Clock;

  constructor(api: ApiClient, platform: { random: SecureRandom; clock: Clock }) {
    this._api = api;
    this._random = platform.random;
    this._clock = platform.clock;
  }

  async balance(customerId: string): Promise<LoyaltyBalance> {
    return LoyaltyBalance.fromJson(await this._api.get(`/loyalty/customers/${pathSegment(customerId)}`));
  }

  /**
   * Spends the points; once the service has taken them, a failed read of the new balance is not
   * a failed redemption (saying so would invite spending them twice).
   */
  async redeem(customerId: string, redemption: Redemption): Promise<Redeemed> {
    await this._api.post(`/loyalty/customers/${pathSegment(customerId)}/redeem`, { points: redemption.points, idempotency_key: redemption.idempotencyKey });
    try {
      return { balance: await this.balance(customerId) };
    } catch {
      return { balance: null };
    }
  }

  newIdempotencyKey(): string {
    return newIdempotencyKey({ clock: this._clock, random: this._random });
  }
}

export const loyaltyRepositoryProvider: Provider<LoyaltyRepository> = provider(
  (read) => new LoyaltyRepository(read(apiClientProvider), read(platformProvider)),
);

/** A customer's points; invalidated by a redemption, read afresh when a screen starts watching it. */
export const loyaltyBalanceProvider: FamilyProvider<string, LoyaltyBalance> = fetchedFamily((id, read) => read(loyaltyRepositoryProvider).balance(id));
