/*
 * Checks the order in which PushQueue starts its pushes, using promises that the test settles by
 * hand through `ends`.
 */
import { describe, expect, it } from 'vitest';
import { PushQueue } from './push-queue';

describe('the queue of pushes', () => {
  it("runs one account's pushes one after the other, failed ones too, and other accounts' beside them", async () => {
    const queue = new PushQueue();
    const log: string[] = [];
    const ends: Record<string, () => void> = {};
    const push =
      (name: string, fail = false) =>
      () =>
        new Promise<string>((resolve, reject) => {
          log.push(`start ${name}`);
          ends[name] = () => (fail ? reject(new Error(name)) : resolve(name));
        });
    const a1 = queue.run(1, push('a1', true));
    const a2 = queue.run(1, push('a2'));
    const b1 = queue.run(2, push('b1'));
    // Queued pushes start in a microtask, not inside `run`, so the test yields before it reads the
    // log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['start a1', 'start b1']);
    // The failure of a1 must reach its own caller and still let a2 start.
    ends.a1();
    await expect(a1).rejects.toThrow('a1');
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['start a1', 'start b1', 'start a2']);
    ends.a2();
    ends.b1();
    expect(await Promise.all([a2, b1])).toEqual(['a2', 'b1']);
  });
});
