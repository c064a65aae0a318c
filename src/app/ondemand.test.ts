import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from './platform';
import { onDemand, onDemandSettled } from './ondemand';

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** A module load that waits until the test lets it go (or fail). */
function heldLoad() {
  let release: (value: { name: string }) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<{ name: string }>((resolve, reject) => {
        release = resolve;
        fail = reject;
      }),
  );
  return { load, release: (value = { name: 'module' }) => release(value), fail: (error = new Error('offline')) => fail(error) };
}

describe('onDemand', () => {
  test('fetches the module once, on the first use, and runs every use in the order asked', async () => {
    const held = heldLoad();
    const extras = onDemand(held.load);
    expect(held.load).not.toHaveBeenCalled();
    const order: string[] = [];
    extras.run(() => order.push('show'));
    extras.run(() => order.push('save'));
    expect(held.load).toHaveBeenCalledTimes(1);
    expect(order).toEqual([]);
    held.release();
    await onDemandSettled();
    extras.run((m) => order.push(`again ${m.name}`));
    await onDemandSettled();
    expect(order).toEqual(['show', 'save', 'again module']);
    expect(held.load).toHaveBeenCalledTimes(1);
  });

  test('a leave hook runs only once the module was asked for, and after the uses before it', async () => {
    const held = heldLoad();
    const extras = onDemand(held.load);
    const order: string[] = [];
    extras.ifAsked(() => order.push('stop'));
    await onDemandSettled();
    expect(held.load).not.toHaveBeenCalled();
    extras.run(() => order.push('show'));
    extras.ifAsked(() => order.push('stop'));
    held.release();
    await onDemandSettled();
    expect(order).toEqual(['show', 'stop']);
  });

  test('a fetch that fails says so, runs nothing, and the next use fetches again', async () => {
    const held = heldLoad();
    const extras = onDemand(held.load);
    const ran = vi.fn();
    extras.run(ran);
    held.fail();
    await onDemandSettled();
    expect(ran).not.toHaveBeenCalled();
    expect(p.toasts).toEqual(['No Internet Connection']);
    extras.run(ran);
    expect(held.load).toHaveBeenCalledTimes(2);
    held.release();
    await onDemandSettled();
    expect(ran).toHaveBeenCalledTimes(1);
  });

  test('settled waits for uses asked for while others ran', async () => {
    const first = heldLoad();
    const second = heldLoad();
    const a = onDemand(first.load);
    const b = onDemand(second.load);
    const order: string[] = [];
    a.run(() => {
      order.push('a');
      b.run(() => order.push('b'));
      second.release();
    });
    first.release();
    expect(await onDemandSettled()).toBe(true);
    expect(order).toEqual(['a', 'b']);
    expect(await onDemandSettled()).toBe(false);
  });
});
