import { Hono } from 'hono';

// Map host: day and night styles, glyphs or fonts, the demo area's map data and water data.
// Mounted by the simulator server at "/map".
export function createMapApp(): Hono {
  const app = new Hono();
  app.all('*', (c) => c.json({ error: 'map host not built yet' }, 503));
  return app;
}
