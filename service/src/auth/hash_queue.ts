// Password checks wait their turn here, a few at a time, taken from each client in turn: a
// client sending a flood of logins queues behind itself, while another client's one login
// waits for at most one check per client ahead of it. Both the queue of one client and the
// whole queue are bounded, so a flood is refused at once instead of piling up memory and delay.

export interface HashQueueLimits {
  /** checks running at once (each uses a thread of Node's pool) */
  readonly concurrency: number;
  /** checks one client may have queued or running */
  readonly perClient: number;
  /** checks queued or running in all */
  readonly total: number;
}

export const defaultHashQueueLimits: HashQueueLimits = { concurrency: 2, perClient: 8, total: 200 };

export class QueueFull extends Error {
  constructor() {
    super('password check queue full');
    this.name = 'QueueFull';
  }
}

interface _Job {
  readonly run: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

export class HashQueue {
  private readonly _waiting = new Map<string, _Job[]>();
  private readonly _held = new Map<string, number>();
  // When each client last had a check started: the one served longest ago goes next.
  private readonly _lastTurn = new Map<string, number>();
  private _turn = 0;
  private _running = 0;
  private _size = 0;

  constructor(private readonly _limits: HashQueueLimits = defaultHashQueueLimits) {}

  /** Runs `check` in the client's turn; rejects with `QueueFull` when a bound is reached. */
  run<T>(client: string, check: () => Promise<T>): Promise<T> {
    const held = this._held.get(client) ?? 0;
    if (held >= this._limits.perClient || this._size >= this._limits.total) return Promise.reject(new QueueFull());
    this._held.set(client, held + 1);
    this._size += 1;
    return new Promise<T>((resolve, reject) => {
      const jobs = this._waiting.get(client) ?? [];
      jobs.push({ run: check, resolve: resolve as (value: unknown) => void, reject });
      this._waiting.set(client, jobs);
      this._next();
    });
  }

  private _pickClient(): string | null {
    let chosen: string | null = null;
    let chosenTurn = Infinity;
    for (const client of this._waiting.keys()) {
      const turn = this._lastTurn.get(client) ?? 0;
      if (turn < chosenTurn) [chosen, chosenTurn] = [client, turn];
    }
    return chosen;
  }

  private _next(): void {
    while (this._running < this._limits.concurrency) {
      const client = this._pickClient();
      if (client === null) return;
      const jobs = this._waiting.get(client) ?? [];
      const job = jobs.shift();
      if (jobs.length === 0) this._waiting.delete(client);
      if (job === undefined) continue;
      this._turn += 1;
      this._lastTurn.set(client, this._turn);
      this._running += 1;
      job
        .run()
        .then(job.resolve, job.reject)
        .finally(() => {
          this._running -= 1;
          this._size -= 1;
          const left = (this._held.get(client) ?? 1) - 1;
          if (left === 0) {
            this._held.delete(client);
            this._lastTurn.delete(client);
          } else this._held.set(client, left);
          this._next();
        });
    }
  }
}
