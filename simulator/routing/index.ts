import { Hono } from 'hono';

// OSRM route service v1 over the demo network. Mounted by the simulator server at "/osrm" on
// the main port and at "/" on the second (fallback) port.
export function createOsrmApp(): Hono {
  const app = new Hono();
  app.all('*', (c) => c.json({ code: 'InvalidUrl', message: 'routing not built yet' }, 400));
  return app;
}
