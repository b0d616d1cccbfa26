// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BusyError, HashQueue } from './hash_queue.ts';

/** Takes a turn and notes when it starts or fails, in `log`. */
function ask(queue: HashQueue, name: string, log: string[], known = false): Promise<void> {
  return queue.take({ from: name.split('-')[0], known }).then(
    () => void log.push(name),
    (e: unknown) => void log.push(`${name}: ${e instanceof BusyError ? 'busy' : String(e)}`),
  );
}

describe('the hash queue', () => {
  it('keeps the known devices’ places from strangers and gives them the next free slot', async () => {
    const queue = new HashQueue(1, 3, 2);
    const log: string[] = [];
    const asked = [
      ...['a', 'b', 'c', 'd', 'e'].map((a) => ask(queue, a, log)),
      ask(queue, 'k1', log, true),
      ask(queue, 'k2', log, true),
      ask(queue, 'k3', log, true),
    ];
    await new Promise((r) => setImmediate(r));
    // One stranger hashes, three wait, the fifth is refused: every stranger holds one place.
    // The known devices wait in their own two places; the third known one is refused.
    expect(log).toEqual(['a', 'e: busy', 'k3: busy']);
    for (let i = 0; i < 5; i++) queue.release();
    await Promise.all(asked);
    expect(log.slice(3)).toEqual(['k1', 'k2', 'b', 'c', 'd']);
  });

  it('shares the strangers’ places out by address when full', async () => {
    const queue = new HashQueue(1, 4);
    const log: string[] = [];
    const asked = [
      ask(queue, 'x-0', log),
      ...[1, 2, 3, 4].map((i) => ask(queue, `x-${i}`, log)),
      ask(queue, 'y-1', log),
    ];
    await new Promise((r) => setImmediate(r));
    // The newcomer takes the place of the last of the address holding the most.
    expect(log).toEqual(['x-0', 'x-4: busy']);
    for (let i = 0; i < 5; i++) queue.release();
    await Promise.all(asked);
    expect(log.slice(2)).toEqual(['x-1', 'y-1', 'x-2', 'x-3']);
  });
});
