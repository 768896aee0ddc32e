// vehicle_mode/: the screens of a paired tablet: waiting, readiness, history, GPS test,
// summary, log corner, the navigation texts; active_incident/ and nav_map_panel/ in their own folders.
//
// The readiness screen: the nine readiness points with their state, a one-tap fix ("WŁĄCZ")
// for each unsatisfied point, the hint that tells the crew beforehand what to do on the
// system page that will open, a re-check whenever the crew comes back to the app, and the
// 60 s GPS test. It is pushed on top of the waiting screen and returns to it.
//
// Everything shown comes from the process-wide readiness checker's current state; the screen
// itself only holds which point is being fixed.

import type { ReactNode } from 'react';
import type { AppContext } from '../../app_context';
import type { TabletHomeState } from '../../models/tablet_home_state';
import type { DialogHandle } from '../../navigator/navigator';
import {
  OPISY_PUNKTOW,
  type PunktGotowosci,
  type StanGotowosci,
  type Wskazowka,
} from '../../services/gotowosc_tabletu';
import { Lifetime } from '../../util/lifetime';
import { ObservableValue, type Watchable } from '../../util/observable_value';

export const GOTOWOSC_TYTUL = 'Gotowość tabletu';
export const GOTOWOSC_WSTEP =
  'Żeby tablet zapalił się przy alarmie i pokazał wóz na mapie, Android musi pozwolić ORVIK na kilka rzeczy. Stuknij „WŁĄCZ” przy każdym czerwonym punkcie. Dopóki coś jest czerwone, tarcza na nasłuchu pulsuje.';
export const STATUS_SPRAWDZAM = 'Sprawdzam…';
export const STATUS_GOTOWY = 'Tablet gotowy';
export const STATUS_JEDNA = 'Została 1 rzecz';
export const STATUS_WIELE = 'Zostało do zrobienia: ';
export const PODPIS_PIERSCIENIA = 'wymagane do pracy w wozie';
export const SEKCJA_WYMAGANE = 'WYMAGANE';
export const SEKCJA_ZALECANE = 'ZALECANE';
export const WLACZ = 'WŁĄCZ';
export const GOTOWE = 'gotowe';
export const PRZYCISK_GPS = 'Sprawdź GPS (60 s, na dworze)';
export const PRZYCISK_WROC = 'WRÓĆ NA NASŁUCH';
export const WSKAZOWKA_TYTUL = 'Na następnym ekranie';
export const WSKAZOWKA_KONIEC = 'Potem wróć do ORVIK (przycisk „Wstecz”) — punkt sprawdzi się sam.';
export const WSKAZOWKA_ANULUJ = 'Anuluj';
export const WSKAZOWKA_DALEJ = 'Przejdź do ustawień';

// ---- derived texts and colours --------------------------------------------------------------------

export type Kolor = 'zielony' | 'czerwony' | 'bursztyn' | 'szary';

export interface Naglowek {
  readonly wymaganych: number;
  readonly braki: number;
  readonly zrobione: number;
  /** Share of the ring, 0..1; undefined while no check has finished (the ring spins). */
  readonly postep: number | undefined;
  /** The ring's centre: "5/6", or "…" while no state exists. */
  readonly tekstPierscienia: string;
  readonly status: string;
  /** Ring and status line: amber when something required is missing, else green. */
  readonly kolor: Kolor;
}

const WYMAGANYCH_BEZ_STANU = 6;

export function naglowekDla(stan: StanGotowosci | undefined): Naglowek {
  if (!stan) {
    return {
      wymaganych: WYMAGANYCH_BEZ_STANU,
      braki: 0,
      zrobione: 0,
      postep: undefined,
      tekstPierscienia: '…',
      status: STATUS_SPRAWDZAM,
      kolor: 'zielony',
    };
  }
  const wymaganych = stan.wymaganych;
  const braki = stan.braki;
  const zrobione = wymaganych - braki;
  const status = braki === 0 ? STATUS_GOTOWY : braki === 1 ? STATUS_JEDNA : `${STATUS_WIELE}${braki}`;
  return {
    wymaganych,
    braki,
    zrobione,
    postep: wymaganych > 0 ? zrobione / wymaganych : 1,
    tekstPierscienia: `${zrobione}/${wymaganych}`,
    status,
    kolor: braki > 0 ? 'bursztyn' : 'zielony',
  };
}

/** The colour of a point's row. */
export function kolorWiersza(stan: StanGotowosci | undefined, punkt: PunktGotowosci): Kolor {
  if (!stan) return 'szary';
  if (stan.jest(punkt)) return 'zielony';
  return OPISY_PUNKTOW[punkt].wymagany ? 'czerwony' : 'bursztyn';
}

/** Station name and call sign, each left out when blank, joined by " · ". */
export function podtytulDla(state: Pick<TabletHomeState, 'stationName' | 'callSign'>): string {
  return [state.stationName.trim(), state.callSign.trim()].filter((t) => t !== '').join(' · ');
}

export type Uklad = 'szeroki' | 'waski';

/** Wide when the space is wider than high and at least 700 units wide. */
export function ukladDla(width: number, height: number): Uklad {
  return width > height && width >= 700 ? 'szeroki' : 'waski';
}

/** The text of the hint dialog: the hint, a blank line, the way back. */
export function hintText(tekst: string): string {
  return `${tekst}\n\n${WSKAZOWKA_KONIEC}`;
}

// ---- the controller ---------------------------------------------------------------------------

export interface GotowoscScreenDeps<C = unknown> {
  /** The process-wide readiness checker (GotowoscTabletu). */
  readonly readiness: {
    readonly current: Watchable<StanGotowosci | undefined>;
    sprawdz(): Promise<unknown>;
    napraw(punkt: PunktGotowosci, wskazowka: Wskazowka): Promise<void>;
  };
  /** The application lifecycle: `listener` runs on every return to the foreground. */
  onResumed(listener: () => void): () => void;
  /** The 60 s GPS test (ProbaGpsDialog) with the screen's backend client; resolves when closed. */
  openGpsTest(client: C): Promise<void>;
}

/** What the view module supplies: the hint dialog's look and the way out of the screen. */
export interface GotowoscScreenViews {
  hint(handle: DialogHandle<boolean>, text: string): ReactNode;
  /** Pops this screen (back to the waiting screen). */
  close(): void;
}

export interface GotowoscSnapshot {
  /** The checker's current state; undefined before its first check. */
  readonly stan: StanGotowosci | undefined;
  /** The point being fixed, if any. */
  readonly naprawiany: PunktGotowosci | undefined;
  readonly podtytul: string;
}

export class GotowoscScreenController<C = unknown> {
  private readonly life = new Lifetime();
  private readonly store: ObservableValue<GotowoscSnapshot>;
  private started = false;
  private gpsOpen = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly deps: GotowoscScreenDeps<C>,
    state: TabletHomeState,
    private readonly client: C,
    private readonly views: GotowoscScreenViews,
  ) {
    this.store = new ObservableValue<GotowoscSnapshot>({
      stan: deps.readiness.current.value,
      naprawiany: undefined,
      podtytul: podtytulDla(state),
    });
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  getSnapshot = (): GotowoscSnapshot => this.store.get();

  get alive(): boolean {
    return this.life.alive;
  }

  /** On open: follow the checker's state, re-check on every return to the foreground, check now. */
  start(): void {
    if (this.started || !this.life.alive) return;
    this.started = true;
    const { readiness } = this.deps;
    this.life.add(readiness.current.subscribe((stan) => this.setState(stan)));
    this.setState(readiness.current.value);
    this.life.add(this.deps.onResumed(() => this.sprawdz()));
    this.sprawdz();
  }

  /** On close: the lifecycle and state listeners go; a fix in progress runs on by itself. */
  dispose(): void {
    this.life.dispose();
  }

  private setState(stan: StanGotowosci | undefined): void {
    if (this.life.alive && stan !== this.store.get().stan) this.store.patch({ stan });
  }

  private sprawdz(): void {
    if (!this.life.alive) return;
    // The checker never fails a check; a fault inside it must not become an unhandled rejection.
    void this.deps.readiness.sprawdz().catch((e: unknown) => console.error('gotowosc: ', e));
  }

  /** "WŁĄCZ" of one point: one fix at a time, then a fresh check. Never rejects. */
  async napraw(punkt: PunktGotowosci): Promise<void> {
    if (!this.life.alive || this.store.get().naprawiany !== undefined) return;
    this.store.patch({ naprawiany: punkt });
    try {
      await this.deps.readiness.napraw(punkt, (tekst) => this.wskazowka(tekst));
    } catch (e) {
      // Not shown: the row simply offers "WŁĄCZ" again.
      console.error('gotowosc napraw: ', e);
    }
    try {
      await this.deps.readiness.sprawdz();
    } catch (e) {
      console.error('gotowosc: ', e);
    }
    if (this.life.alive) this.store.patch({ naprawiany: undefined });
  }

  /** The hint function of the fixes: true only for "Przejdź do ustawień". */
  async wskazowka(tekst: string): Promise<boolean> {
    if (!this.life.alive) return false;
    const { result, handle } = this.ctx.navigator.showDialog<boolean>({
      name: 'gotowosc_wskazowka',
      dismissible: true,
      barrierDismissible: true,
      render: (h) => this.views.hint(h, tekst),
    });
    // A hint belongs to this screen: closing the screen closes it (answering "no").
    this.life.add(() => handle.close(false));
    return (await result) === true;
  }

  /** "Sprawdź GPS (60 s, na dworze)": settles when the test is closed. Never rejects. */
  async testGps(): Promise<void> {
    if (!this.life.alive || this.gpsOpen) return;
    this.gpsOpen = true;
    await this.deps.openGpsTest(this.client).then(
      () => {
        this.gpsOpen = false;
      },
      (e: unknown) => {
        this.gpsOpen = false;
        console.error('gotowosc gps: ', e);
      },
    );
  }

  /** "WRÓĆ NA NASŁUCH". */
  back(): void {
    if (this.life.alive) this.views.close();
  }
}
