// A small server-sent-events reader for tests and tools: reads a stream over fetch and hands
// out its events one by one, comments included (the heartbeat), so a test can wait for the
// next event of a kind.

export interface SseEvent {
  event: string;
  data: string;
  id?: string;
}

export interface SseComment {
  comment: string;
}

export interface SseReader {
  status: number;
  headers: Headers;
  /** The next event (of the given name, skipping others); rejects when the stream ends first. */
  next(name?: string, timeoutMs?: number): Promise<SseEvent>;
  /** The next comment line (": …"). */
  nextComment(timeoutMs?: number): Promise<string>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openSse(url: string, headers: Record<string, string> = {}): Promise<SseReader> {
  const aborter = new AbortController();
  const response = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: aborter.signal,
  });
  const items: Array<SseEvent | SseComment> = [];
  const waiters: Array<() => void> = [];
  let done = false;
  const wake = (): void => {
    for (const w of waiters.splice(0)) w();
  };

  const ended = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffer = '';
    let current: { event?: string; data: string[]; id?: string } = { data: [] };
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done: finished, value: chunk } = await reader.read();
        if (finished) break;
        buffer += decoder.decode(chunk, { stream: true });
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, nl).replace(/\r$/, '');
          buffer = buffer.slice(nl + 1);
          if (line === '') {
            if (current.data.length > 0 || current.event) {
              items.push({
                event: current.event ?? 'message',
                data: current.data.join('\n'),
                id: current.id,
              });
            }
            current = { data: [] };
          } else if (line.startsWith(':')) {
            items.push({ comment: line.slice(1).trim() });
          } else {
            const colon = line.indexOf(':');
            const field = colon < 0 ? line : line.slice(0, colon);
            const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
            if (field === 'event') current.event = value;
            else if (field === 'data') current.data.push(value);
            else if (field === 'id') current.id = value;
          }
        }
        wake();
      }
    } catch {
      // aborted or cut off: the stream is over either way
    } finally {
      done = true;
      wake();
    }
  })();

  async function take<T>(
    match: (item: SseEvent | SseComment) => T | undefined,
    timeoutMs: number,
    what: string,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (items.length > 0) {
        const found = match(items.shift()!);
        if (found !== undefined) return found;
      }
      if (done) throw new Error(`stream ended before ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  return {
    status: response.status,
    headers: response.headers,
    next: (name, timeoutMs = 5000) =>
      take(
        (item) => ('event' in item && (name === undefined || item.event === name) ? item : undefined),
        timeoutMs,
        `event ${name ?? ''}`,
      ),
    nextComment: (timeoutMs = 5000) =>
      take((item) => ('comment' in item ? item.comment : undefined), timeoutMs, 'comment'),
    ended,
    close: () => aborter.abort(),
  };
}
