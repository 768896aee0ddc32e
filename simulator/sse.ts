// One server-sent-events connection: head, events, heartbeat comments, and a clean end when
// either side goes. A "slow body" fault holds the frames back for a while after the head.

import type { ServerResponse } from 'node:http';
import type { Cancelable, Clock } from '../src/platform/clock';

export const SSE_HEARTBEAT_MS = 15_000;

export interface SseOptions {
  heartbeatMs?: number;
  /** Frames written before this many milliseconds have passed are held back (slow body). */
  holdMs?: number;
}

export class SseConnection {
  private closedFlag = false;
  private held: string[] | undefined;
  private readonly timers: Cancelable[] = [];
  private readonly closeHandlers: Array<() => void> = [];

  constructor(
    private readonly res: ServerResponse,
    clock: Clock,
    options: SseOptions = {},
  ) {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    if (options.holdMs !== undefined && options.holdMs > 0) {
      this.held = [];
      this.timers.push(
        clock.setTimeout(() => {
          const frames = this.held ?? [];
          this.held = undefined;
          for (const f of frames) this.writeNow(f);
        }, options.holdMs),
      );
    }
    // A reconnecting EventSource waits this long; short, so a dropout heals quickly.
    this.write('retry: 2000\n\n');
    this.timers.push(clock.setInterval(() => this.comment('ping'), options.heartbeatMs ?? SSE_HEARTBEAT_MS));
    // Not the request's "close": Node emits it as soon as the (empty) request body is read.
    // The response's "close" comes when the client goes or the stream ends.
    const gone = (): void => this.finish();
    res.on('close', gone);
    res.on('error', gone);
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  onClose(fn: () => void): void {
    if (this.closedFlag) fn();
    else this.closeHandlers.push(fn);
  }

  /** One event. Data with line breaks goes out as several "data:" lines, as the format wants. */
  send(event: string, data: string, id?: string): void {
    let frame = '';
    if (id !== undefined) frame += `id: ${id.replace(/[\r\n]/g, '')}\n`;
    frame += `event: ${event}\n`;
    for (const line of data.split(/\r\n|\r|\n/)) frame += `data: ${line}\n`;
    this.write(`${frame}\n`);
  }

  comment(text: string): void {
    this.write(`: ${text.replace(/[\r\n]/g, ' ')}\n\n`);
  }

  /** Ends the stream from the server's side. */
  close(): void {
    if (this.closedFlag) return;
    this.res.end();
    this.finish();
  }

  /** Drops the connection without an end (a messaging service that went down). */
  destroy(): void {
    if (this.closedFlag) return;
    this.res.destroy();
    this.finish();
  }

  private write(frame: string): void {
    if (this.closedFlag) return;
    if (this.held) this.held.push(frame);
    else this.writeNow(frame);
  }

  private writeNow(frame: string): void {
    if (this.closedFlag || this.res.writableEnded || this.res.destroyed) return;
    this.res.write(frame);
  }

  private finish(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const t of this.timers) t.cancel();
    this.timers.length = 0;
    for (const fn of this.closeHandlers.splice(0)) fn();
  }
}
