import { describe, expect, it } from 'vitest';
import { withLock } from './locks';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));

describe('withLock', () => {
  it('never interleaves two holders of the same name, even when one fails', async () => {
    let value = 0;
    const log: string[] = [];
    const readModifyWrite = (label: string, fail: boolean) =>
      withLock('bruvan_terminal.json', async () => {
        log.push(`${label}:start`);
        const read = value;
        await tick();
        value = read + 1;
        log.push(`${label}:end`);
        if (fail) throw new Error(label);
        return value;
      });
    const results = await Promise.allSettled([readModifyWrite('a', false), readModifyWrite('b', true), readModifyWrite('c', false)]);
    expect(value).toBe(3);
    expect(log).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(results[2]).toEqual({ status: 'fulfilled', value: 3 });
  });

  it('does not hold back a different name', async () => {
    let release: () => void = () => undefined;
    const held = withLock('a', () => new Promise<void>((resolve) => (release = resolve)));
    await expect(withLock('b', () => 'libre')).resolves.toBe('libre');
    release();
    await held;
  });
});
