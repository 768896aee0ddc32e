/*
 * Checks when an ObservableValue tells its listeners and that its bound functions work on their
 * own. Listeners write what they hear into arrays or counters, so an extra or missing call shows
 * up.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from './observable_value';

describe('ObservableValue', () => {
  it('tells its listeners of a new value, and of the same value not at all', () => {
    const v = new ObservableValue<number | undefined>(undefined);
    const heard: Array<number | undefined> = [];
    v.subscribe((x) => heard.push(x));
    v.value = 1;
    v.value = 1;
    // `undefined` is a value like others: it differs from 1, so listeners hear it.
    v.value = undefined;
    expect(heard).toEqual([1, undefined]);
  });

  it('patch keeps the other fields, makes a new object and always tells', () => {
    const v = new ObservableValue({ a: 1, b: 'x' });
    const before = v.get();
    let told = 0;
    v.subscribe(() => told++);
    v.patch({ a: 2 });
    // Even an empty patch spreads into a new object, which Object.is sees as different, so the
    // count reaches 2.
    v.patch({});
    expect(v.get()).toEqual({ a: 2, b: 'x' });
    expect(v.get()).not.toBe(before);
    expect(before).toEqual({ a: 1, b: 'x' });
    expect(told).toBe(2);
  });

  it('works with subscribe and get taken off it, as a view hands them on', () => {
    const v = new ObservableValue('a');
    // Both are arrow-function fields, so they keep their `this` when detached.
    const { subscribe, get } = v;
    const seen: string[] = [];
    const off = subscribe(() => seen.push(get()));
    v.value = 'b';
    off();
    v.value = 'c';
    expect(seen).toEqual(['b']);
    expect(v.listenerCount).toBe(0);
  });

  it('a listener leaving while told does not keep the others from the change', () => {
    const v = new ObservableValue(0);
    const heard: string[] = [];
    const offFirst = v.subscribe(() => {
      heard.push('first');
      // The setter loops over a copy of the listeners, so leaving mid-round affects later changes
      // only.
      offFirst();
    });
    v.subscribe(() => heard.push('second'));
    v.value = 1;
    v.value = 2;
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
