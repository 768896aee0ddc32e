import type { Stream } from './index';

/** The producer's side of one subscription. */
export interface StreamSink<T> {
  /** True once the subscriber left or the stream ended; nothing is delivered after that. */
  readonly closed: boolean;
  /** Aborts when the subscription closes, for async work begun by the producer. */
  readonly signal: AbortSignal;
  next(value: T): void;
  error(error: unknown): void;
  complete(): void;
  /** Registers an undo; it runs once when the subscription closes (at once if it already has). */
  onClose(undo: () => void): void;
}

/**
 * Builds a cold stream from a start function that runs once per subscription. The start
 * function registers the undo of everything it creates with `onClose` at the moment it creates
 * it, so leaving, an error and the end all release the same things. A rejected start ends the
 * stream with that error.
 */
export function createStream<T>(start: (sink: StreamSink<T>) => void | Promise<void>): Stream<T> {
  return {
    subscribe(observer, signal) {
      const ctl = new AbortController();
      const undos: (() => void)[] = [];
      let closed = false;
      const close = (): boolean => {
        if (closed) return false;
        closed = true;
        signal?.removeEventListener('abort', unsubscribe);
        ctl.abort();
        // Later resources may depend on earlier ones: undo in reverse order of creation.
        for (const undo of undos.splice(0).reverse()) {
          try {
            undo();
          } catch {
            // An undo that fails must not keep the others from running.
          }
        }
        return true;
      };
      const unsubscribe = (): void => {
        close();
      };
      if (signal?.aborted) return unsubscribe;
      signal?.addEventListener('abort', unsubscribe, { once: true });

      const sink: StreamSink<T> = {
        get closed() {
          return closed;
        },
        signal: ctl.signal,
        next(value) {
          if (!closed) observer.next(value);
        },
        error(error) {
          if (close()) observer.error?.(error);
        },
        complete() {
          if (close()) observer.complete?.();
        },
        onClose(undo) {
          if (closed) undo();
          else undos.push(undo);
        },
      };
      try {
        const started = start(sink);
        if (started) started.catch((error: unknown) => sink.error(error));
      } catch (error) {
        sink.error(error);
      }
      return unsubscribe;
    },
  };
}
