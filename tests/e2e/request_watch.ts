// A page-side watch of the app's requests: when it sends one, and when the head of its answer
// comes back, on the app's own clock (performance.now, which the page clock drives). The app
// makes its requests in its transport worker and, where that cannot run, with fetch on the
// page: both ways are watched.

/** What the watch keeps in `window[key]`. */
export interface WatchedRequests {
  /** When each matching request was sent. */
  sent: number[];
  /** When the head of each matching answer came back. */
  answered: number[];
  /** When a matching request failed before its head came (a network error, an abort). */
  failed: number[];
}

/**
 * Runs in the page (hand it to `page.addInitScript` or `page.evaluate` with its argument), so
 * it uses nothing from outside. Requests with `method` whose address's path matches `path`
 * (a regular expression's source) are noted in `window[key]`.
 */
export function watchRequestsInPage({
  key,
  method,
  path,
}: {
  key: string;
  method: string;
  path: string;
}): void {
  const seen: WatchedRequests = { sent: [], answered: [], failed: [] };
  (window as unknown as Record<string, WatchedRequests>)[key] = seen;
  const pattern = new RegExp(path);
  const matches = (m: string, url: string): boolean =>
    m.toUpperCase() === method && pattern.test(new URL(url, location.href).pathname);

  const originalFetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const m = init?.method ?? (input instanceof Request ? input.method : 'GET');
    const answer = originalFetch.call(this, input, init);
    if (!matches(m, url)) return answer;
    seen.sent.push(performance.now());
    return answer.then(
      (response) => {
        seen.answered.push(performance.now());
        return response;
      },
      (error: unknown) => {
        seen.failed.push(performance.now());
        throw error;
      },
    );
  };

  // The transport worker's messages: { t: 'request', id, method, url, … } goes to it, and
  // { t: 'head', id, … } or { t: 'fail', id, … } comes back. Only a worker that is sent a
  // request is listened to: the map library's workers exchange hundreds of messages a second,
  // and a listener on them would be counted as the app's own script.
  const waiting = new Set<unknown>();
  const watched = new WeakSet<Worker>();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (
    this: Worker,
    message: unknown,
    options?: Transferable[] | StructuredSerializeOptions,
  ): void {
    const m = message as { t?: unknown; id?: unknown; method?: unknown; url?: unknown } | null;
    if (m?.t === 'request' && !watched.has(this)) {
      watched.add(this);
      this.addEventListener('message', (e: MessageEvent<{ t?: unknown; id?: unknown }>) => {
        if (e.data?.t === 'head' && waiting.delete(e.data.id)) seen.answered.push(performance.now());
        if (e.data?.t === 'fail' && waiting.delete(e.data.id)) seen.failed.push(performance.now());
      });
      // A worker failing as a whole takes every request in it along.
      this.addEventListener('error', () => {
        waiting.forEach(() => seen.failed.push(performance.now()));
        waiting.clear();
      });
    }
    if (
      m?.t === 'request' &&
      typeof m.method === 'string' &&
      typeof m.url === 'string' &&
      matches(m.method, m.url)
    ) {
      seen.sent.push(performance.now());
      waiting.add(m.id);
    }
    post.call(this, message, options as StructuredSerializeOptions);
  } as typeof Worker.prototype.postMessage;
}
