// The satellite receiver of a simulated tablet: GET "/sim/gps/stream?tablet_token=TOKEN"
// streams ("event: fix", data = SimGpsFix) every fix the world publishes for the tablet's
// vehicle (SimState.publishFix). The stream ends when the tablet is disconnected.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { SseConnection } from './sse';
import type { SimState, TabletCaller } from './state';
import { DEMO_VEHICLE } from './seed';

export class GpsStreams {
  private readonly open = new Set<SseConnection>();

  constructor(
    private readonly state: SimState,
    private readonly heartbeatMs?: number,
  ) {}

  attach(req: IncomingMessage, res: ServerResponse, caller: TabletCaller): void {
    const vehicleId = caller.kind === 'demo' ? DEMO_VEHICLE.id : caller.tablet.vehicleId;
    const tabletId = caller.kind === 'demo' ? null : caller.tablet.id;
    const conn = new SseConnection(res, this.state.clock, { heartbeatMs: this.heartbeatMs });
    this.open.add(conn);
    const unsubscribe = this.state.subscribe((event) => {
      if (event.type === 'fix' && event.vehicleId === vehicleId) conn.send('fix', JSON.stringify(event.fix));
      else if (event.type === 'disconnected' && event.tabletId === tabletId) conn.close();
    });
    conn.onClose(() => {
      unsubscribe();
      this.open.delete(conn);
    });
  }

  get count(): number {
    return this.open.size;
  }

  closeAll(): void {
    for (const conn of [...this.open]) conn.close();
  }
}
