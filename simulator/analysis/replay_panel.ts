// "Odtwórz w pojeździe": plays the chosen drive back as a vehicle's GPS through the console's
// JSON API, with pause and stop, and the vehicle's GPS switches beside it (the same switches
// the console's vehicle table has). The vehicles and the replay's progress come from the
// console's state, read once a second. Runs in the browser only.

const POLL_MS = 1000;
/** The simulator takes request bodies up to 1 MiB; the JSON around the text needs a little. */
const MAX_CSV_CHARS = 1024 * 1024 - 1024;

/**
 * Each entry holds the fault's key in the state, its field name in the POST body and the label
 * shown. The two names differ where the state uses camel case: accuracySpikes is read,
 * accuracy_spikes is sent.
 */
const GPS_SWITCHES = [
  ['throttled', 'throttled', 'co 5 s'],
  ['accuracySpikes', 'accuracy_spikes', 'skoki'],
  ['dropout', 'dropout', 'brak sygnału'],
  ['wander', 'wander', 'dryf'],
] as const;

interface ReplayProgress {
  rows: number;
  sent: number;
  speed: number;
  paused: boolean;
}

interface StateVehicle {
  id: number;
  call_sign: string;
  status_name: string;
  tablets: number;
  /**
   * Null for a vehicle without a simulated receiver: it gets no switches and its drive cannot be
   * played.
   */
  gps: {
    mode: string;
    faults: Record<(typeof GPS_SWITCHES)[number][0], boolean>;
    replay: ReplayProgress | null;
  } | null;
}

export interface ReplayPanelElements {
  vehicle: HTMLSelectElement;
  speed: HTMLSelectElement;
  play: HTMLButtonElement;
  pause: HTMLButtonElement;
  stop: HTMLButtonElement;
  status: HTMLElement;
  switches: HTMLElement;
}

export interface ReplayDrive {
  csv: () => string;
  rows: number;
  label: string;
}

export interface ReplayPanel {
  /**
   * The drive to play: its recorder file (made when it is played: a month's file is 7 MB),
   * its row count and a name; null when none is loaded.
   */
  setDrive(drive: ReplayDrive | null): void;
}

/**
 * Turns each outcome into { ok, json } instead of rejecting, so callers need no catch. A failed
 * connection comes back as ok false with a message in the same shape as a refusal by the server.
 */
async function api(method: string, path: string, body?: unknown): Promise<{ ok: boolean; json: unknown }> {
  try {
    const r = await fetch(`/sim/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An answer without a JSON body, such as an empty one, becomes {} and keeps its ok flag.
    return { ok: r.ok, json: (await r.json().catch(() => ({}))) as unknown };
  } catch {
    return { ok: false, json: { message: 'Brak połączenia z symulatorem.' } };
  }
}

const messageOf = (json: unknown): string =>
  (json as { message?: unknown } | null)?.message &&
  typeof (json as { message: unknown }).message === 'string'
    ? (json as { message: string }).message
    : 'Symulator odmówił.';

/**
 * Wires the panel to its elements and starts polling. The closure holds the loaded drive, the
 * vehicles of the last good poll and a note. Actions post to the API and then poll, so the display
 * follows the server's answer and not the click.
 */
export function createReplayPanel(el: ReplayPanelElements): ReplayPanel {
  let drive: ReplayDrive | null = null;
  let vehicles: StateVehicle[] = [];
  // Key of the vehicle list now in the select. It lets renderVehicles leave the options alone on
  // polls that change nothing in them.
  let listed = '';
  // Text added after the progress line; it survives the polls until another action, vehicle or
  // drive replaces it.
  let note = '';

  const chosen = (): StateVehicle | undefined => vehicles.find((v) => String(v.id) === el.vehicle.value);

  const say = (text: string): void => {
    note = text;
    render();
  };

  function renderVehicles(): void {
    // Only what the options display is in the key. Replay progress changes from poll to poll and
    // must not rebuild the list under the user's hand.
    const key = vehicles.map((v) => `${v.id}:${v.call_sign}:${v.status_name}:${v.tablets}`).join('|');
    if (key === listed) return;
    listed = key;
    const keep = el.vehicle.value;
    el.vehicle.replaceChildren(
      ...vehicles.map((v) => {
        const o = document.createElement('option');
        o.value = String(v.id);
        o.textContent = `${v.call_sign} — ${v.status_name}${v.tablets ? `, tablety: ${v.tablets}` : ', bez tabletu'}`;
        return o;
      }),
    );
    // Replacing the options resets the selection, so the earlier vehicle is chosen again if it is
    // still listed. The switches are rebuilt afterwards because they belong to the chosen vehicle.
    if (vehicles.some((v) => String(v.id) === keep)) el.vehicle.value = keep;
    renderSwitches();
  }

  function renderSwitches(): void {
    const v = chosen();
    el.switches.replaceChildren();
    if (!v?.gps) return;
    const title = document.createElement('div');
    title.className = 'meta';
    title.textContent = `GPS pojazdu ${v.call_sign}:`;
    const chips = document.createElement('div');
    chips.className = 'chips';
    for (const [key, field, label] of GPS_SWITCHES) {
      const wrap = document.createElement('label');
      const input = document.createElement('input');
      input.type = 'checkbox';
      input.dataset.fault = key;
      input.checked = v.gps.faults[key];
      input.setAttribute('aria-label', `GPS ${v.call_sign}: ${label}`);
      input.addEventListener('change', () => {
        // The handler keeps the vehicle its box was drawn for, so the request goes to that one
        // even if the selection changes later. The poll then puts the box back to the server's
        // value if the change was refused.
        void api('POST', `/vehicles/${v.id}/gps`, { [field]: input.checked }).then((a) => {
          if (!a.ok) say(messageOf(a.json));
          void poll();
        });
      });
      wrap.append(input, ` ${label}`);
      chips.append(wrap);
    }
    el.switches.append(title, chips);
  }

  function render(): void {
    const v = chosen();
    const replay = v?.gps?.replay ?? null;
    el.play.disabled = !drive || !v?.gps;
    el.pause.disabled = !replay;
    el.stop.disabled = !replay;
    el.pause.textContent = replay?.paused ? 'Wznów' : 'Pauza';
    // Existing boxes are updated in place rather than rebuilt, which keeps the focus. The focused
    // one is skipped so that a poll does not undo a tick whose request is still on its way.
    for (const input of el.switches.querySelectorAll<HTMLInputElement>('input[data-fault]')) {
      const key = input.dataset.fault as (typeof GPS_SWITCHES)[number][0];
      if (v?.gps && document.activeElement !== input) input.checked = v.gps.faults[key];
    }
    const progress = replay
      ? `Odtwarzanie w ${v!.call_sign}: ${replay.sent} z ${replay.rows} pozycji, tempo ×${replay.speed}${replay.paused ? ' (pauza)' : ''}.`
      : drive
        ? `Do odtworzenia: ${drive.label} (${drive.rows} pozycji).`
        : 'Wczytaj plik, żeby odtworzyć przejazd.';
    el.status.textContent = note ? `${progress} ${note}` : progress;
  }

  async function poll(): Promise<void> {
    const answer = await api('GET', '/state');
    // A failed poll leaves the last known vehicles and progress on the page.
    if (!answer.ok) return;
    vehicles = ((answer.json as { vehicles?: StateVehicle[] }).vehicles ?? []).slice();
    renderVehicles();
    render();
  }

  el.vehicle.addEventListener('change', () => {
    note = '';
    renderSwitches();
    render();
  });
  el.play.addEventListener('click', () => {
    const v = chosen();
    if (!drive || !v) return;
    const csv = drive.csv();
    if (csv.length > MAX_CSV_CHARS) {
      say('Ten przejazd jest za długi, żeby go wysłać naraz (limit 1 MB) — wybierz krótszy.');
      return;
    }
    void api('POST', `/vehicles/${v.id}/replay`, { csv, speed: Number(el.speed.value) }).then((a) => {
      note = a.ok ? '' : messageOf(a.json);
      void poll();
    });
  });
  el.pause.addEventListener('click', () => {
    const v = chosen();
    if (!v?.gps?.replay) return;
    // Sends the opposite of the last polled value, so one button both pauses and resumes; its
    // caption changes with the poll that follows.
    void api('POST', `/vehicles/${v.id}/replay/pause`, { paused: !v.gps.replay.paused }).then(() => poll());
  });
  el.stop.addEventListener('click', () => {
    const v = chosen();
    if (!v) return;
    void api('DELETE', `/vehicles/${v.id}/replay`).then((a) => {
      note = a.ok ? 'Zatrzymano odtwarzanie.' : messageOf(a.json);
      void poll();
    });
  });
  // The first poll fills the list at once instead of after a second.
  void poll();
  setInterval(() => void poll(), POLL_MS);

  return {
    setDrive(d) {
      drive = d;
      note = '';
      render();
    },
  };
}
