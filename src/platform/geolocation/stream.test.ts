/*
 * Checks how createStream opens and closes a subscription: when the start function runs, when the
 * registered undos run, and what a subscriber still hears afterwards. The tests keep a log or
 * counters that the producer and the subscriber write to, then close the stream by leaving, by an
 * error, by a rejected start or through an abort signal. Apart from the rejected start, everything
 * happens synchronously, so expectations directly follow the calls.
 */
import { describe, expect, it } from 'vitest';
import { createStream } from './stream';

describe('createStream', () => {
  it('starts per subscription and undoes in reverse order when the subscriber leaves', () => {
    const log: string[] = [];
    const stream = createStream<number>((sink) => {
      log.push('start');
      sink.onClose(() => log.push('undo a'));
      sink.onClose(() => log.push('undo b'));
      sink.next(1);
    });
    const seen: number[] = [];
    const unsubscribe = stream.subscribe({ next: (v) => seen.push(v) });
    // The trailing call leaves at once, yet 10 has already arrived, because start emits while
    // subscribe is still running. This subscription's undos are therefore logged before those of
    // the first.
    stream.subscribe({ next: (v) => seen.push(v * 10) })();
    unsubscribe();
    // Leaving twice must not repeat the undos: the log holds four undo entries, not six.
    unsubscribe();
    expect(seen).toEqual([1, 10]);
    expect(log).toEqual(['start', 'start', 'undo b', 'undo a', 'undo b', 'undo a']);
  });

  it('delivers nothing after an error, and undoes before telling the subscriber', () => {
    const log: string[] = [];
    let emit: (v: number) => void = () => {};
    let fail: (e: unknown) => void = () => {};
    createStream<number>((sink) => {
      emit = (v) => sink.next(v);
      fail = (e) => sink.error(e);
      sink.onClose(() => log.push('undo'));
    }).subscribe({
      next: (v) => log.push(`next ${v}`),
      error: (e) => log.push(`error ${String(e)}`),
      complete: () => log.push('complete'),
    });
    emit(1);
    fail('boom');
    fail('again');
    emit(2);
    expect(log).toEqual(['next 1', 'undo', 'error boom']);
  });

  it('ends with the error of a rejected async start, and runs late undos at once', async () => {
    const log: string[] = [];
    let unsubscribe = (): void => {};
    const done = new Promise<void>((resolve) => {
      unsubscribe = createStream<number>(async (sink) => {
        await Promise.resolve();
        throw new Error('start failed');
        sink.onClose(() => log.push('never'));
      }).subscribe({ next: () => {}, error: (e) => (log.push((e as Error).message), resolve()) });
    });
    await done;
    unsubscribe();
    expect(log).toEqual(['start failed']);

    let lateSink: { onClose(undo: () => void): void } | undefined;
    createStream<number>((sink) => {
      lateSink = sink;
    }).subscribe({ next: () => {} })();
    // The subscription is already closed, so the undo runs immediately; queued, it would never
    // run.
    lateSink!.onClose(() => log.push('late undo'));
    expect(log).toEqual(['start failed', 'late undo']);
  });

  it('follows an abort signal, and never starts for an aborted one', () => {
    let starts = 0;
    let closes = 0;
    const stream = createStream<number>((sink) => {
      starts++;
      sink.onClose(() => closes++);
    });
    const ctl = new AbortController();
    stream.subscribe({ next: () => {} }, ctl.signal);
    ctl.abort();
    // With the signal already aborted, subscribe returns before calling start, so both counters
    // stay at 1.
    stream.subscribe({ next: () => {} }, ctl.signal);
    expect([starts, closes]).toEqual([1, 1]);
  });

  it('lets a subscriber leave from inside next', () => {
    const seen: number[] = [];
    let closes = 0;
    let burst = (): void => {};
    const unsubscribe = createStream<number>((sink) => {
      sink.onClose(() => closes++);
      // Emission waits until subscribe has returned; inside start, `unsubscribe` would still be
      // uninitialised when next calls it.
      burst = () => {
        for (let i = 0; i < 5 && !sink.closed; i++) sink.next(i);
      };
    }).subscribe({
      next: (v) => {
        seen.push(v);
        if (v === 1) unsubscribe();
      },
    });
    burst();
    expect(seen).toEqual([0, 1]);
    expect(closes).toBe(1);
  });
});
