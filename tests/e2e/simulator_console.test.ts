// The dispatcher console as a dispatcher uses it: a new pairing code, a dispatch through the
// form, statuses on behalf of a unit, a message and a fault switch, all by clicking; the
// tablet side is checked through the API answers and the push stream that follow.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { openSse, type SseReader } from '../../simulator/sse_client';
import { screenshot, useSimulatorBrowser } from './browser';
import { startSim } from './harness';

let sim: RunningSimulator;
const e2e = useSimulatorBrowser();
let page: Page;

beforeAll(async () => {
  sim = await startSim();
  ({ page } = await e2e.tablet('landscape'));
  await page.goto(`${sim.url}/dispatcher/`);
});

afterAll(async () => {
  await sim?.close();
});

// Answers are read loosely here; their shape is asserted where it matters.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

async function api(
  path: string,
  init: { token?: string; body?: unknown } = {},
): Promise<{ status: number; json: Json }> {
  const r = await fetch(sim.url + path, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: r.status, json: await r.json() };
}

// The steps build on one another on one console page: the pairing makes the token and the
// push stream the dispatch needs, and the dispatch the incident of the steps after it. Each step
// asserts what it takes over, so one run alone (-t) or after a failed one fails at once, naming
// the step it needs.
describe('dispatcher console', () => {
  let token = '';
  let push: SseReader | undefined;
  let incidentId = 0;
  afterAll(() => push?.close());
  const paired = (): SseReader => {
    expect(token, 'the pairing step ran first').not.toBe('');
    expect(push, 'the pairing step ran first').toBeDefined();
    return push!;
  };
  const dispatched = (): void => {
    paired();
    expect(incidentId, 'the dispatch step ran first').toBeGreaterThan(0);
  };

  it('makes a pairing code that a tablet can pair with', async () => {
    const codeCell = page.getByTestId('code-1');
    const before = await codeCell.textContent();
    await page.getByRole('button', { name: 'Nowy kod parowania dla 311-21' }).click();
    await expect.poll(() => codeCell.textContent()).not.toBe(before);
    const code = (await codeCell.textContent())!.trim();
    expect(code).toMatch(/^\d{6}$/);
    expect(
      before === null || (await api('/api/tablet/pair', { body: { code: before } })).status === 422,
    ).toBe(true);

    const paired = await api('/api/tablet/pair', { body: { code, device_name: 'ORVIK Mobile tablet' } });
    expect(paired.status).toBe(200);
    token = paired.json.token;
    push = await openSse(`${sim.url}/sim/push/stream`);
    const pushToken = JSON.parse((await push.next('token')).data).token as string;
    expect((await api('/api/tablet/push-token', { token, body: { push_token: pushToken } })).status).toBe(
      200,
    );
    await expect.poll(() => page.getByRole('button', { name: 'Rozłącz tablet 311-21' }).count()).toBe(1);
  });

  it('dispatches an incident from the form: the tablet gets the alarm and the incident', async () => {
    const push = paired();
    await page
      .getByLabel('Gotowe miejsce')
      .selectOption({ label: 'Första Långgatan 12, Majorna-Linné, Göteborg' });
    await page.getByLabel('Nazwa zdarzenia').fill('Pożar śmietnika przy szkole');
    await page.getByRole('checkbox', { name: /^311-21/ }).check();
    await page.getByRole('checkbox', { name: /^312-21/ }).check();
    await page.getByRole('button', { name: 'Zadysponuj' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toMatch(/Zadysponowano zdarzenie \d+/);
    incidentId = Number(/zdarzenie (\d+)/.exec((await page.getByRole('status').textContent())!)![1]);

    const alarm = JSON.parse((await push.next('message')).data);
    expect(alarm).toEqual({
      data: {
        type: 'tablet_incident',
        incident_id: String(incidentId),
        title: expect.stringContaining('Pożar śmietnika przy szkole'),
        body: 'Första Långgatan 12, Majorna-Linné, Göteborg',
      },
    });
    const home = await api('/index.php/api/tablet/home', { token });
    expect(home.json).toMatchObject({
      screen: { mode: 'active_incident', has_new_alert: true },
      incident: {
        id: incidentId,
        title: 'Pożar śmietnika przy szkole',
        place: 'Första Långgatan 12, Majorna-Linné, Göteborg',
        lat: 57.6994186,
        lng: 11.944653,
      },
    });
    // Both vehicles are now busy: the form no longer offers them.
    await expect.poll(() => page.getByRole('checkbox', { name: /^311-21/ }).isDisabled()).toBe(true);
    await screenshot(page, 'simulator-console-dispatched');
  });

  it('sets a status on behalf of another unit and sends a message that the tablet lists', async () => {
    dispatched();
    await page.getByRole('button', { name: `W drodze: 312-21 w zdarzeniu ${incidentId}` }).click();
    await expect
      .poll(async () => {
        const units = await api(`/api/tablet/incident/${incidentId}/units`, { token });
        return units.json.units[0]?.timeline?.en_route_at ?? null;
      })
      .not.toBeNull();

    const input = page.getByRole('textbox', { name: 'Wiadomość do 311-21' });
    await input.fill('Hydrant naziemny przy wejściu.');
    await input.press('Enter');
    await expect
      .poll(async () =>
        (await api('/api/tablet/home', { token })).json.incident.messages.map(
          (m: { body: string }) => m.body,
        ),
      )
      .toEqual(['Hydrant naziemny przy wejściu.']);

    // The crew's reply shows up in the console.
    await api(`/api/tablet/incident/${incidentId}/message`, {
      token,
      body: { body: 'Przyjęliśmy, 4 minuty.' },
    });
    await expect.poll(() => page.getByText('311-21 → dyspozytor: Przyjęliśmy, 4 minuty.').count()).toBe(1);
  });

  it('switches a fault from the page', async () => {
    paired();
    await page.getByLabel('Awaria: API baza 1 (/index.php/api/tablet/)').selectOption('http_500');
    await expect.poll(async () => (await fetch(`${sim.url}/index.php/api/tablet/home`)).status).toBe(500);
    expect((await api('/api/tablet/home', { token })).status).toBe(200);
    await page.getByRole('button', { name: 'Wyłącz wszystkie awarie' }).click();
    await expect.poll(async () => (await fetch(`${sim.url}/index.php/api/tablet/home`)).status).toBe(401);
  });

  it('shows what tablets and the dispatcher typed as text, never as markup', async () => {
    const hostile = '<img src=x onerror="window.__owned=1">Kungsgatan';
    await api('/sim/api/dispatch', {
      body: { vehicle_ids: [4], category: 'Pożar', title: hostile, place: hostile, lat: 57.7, lng: 11.96 },
    });
    await expect.poll(() => page.getByRole('heading', { name: `Pożar — ${hostile}` }).count()).toBe(1);
    expect(await page.locator('#incidents img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });
});
