// The readiness screen's view: the header with the ring and the status line, the list of the
// nine points in two sections, and the two buttons. Wide screens put the header (with its
// introduction) and the buttons in a left column beside the list; narrow ones scroll the
// short header and the list in one column above the buttons fixed at the bottom.

import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { AppContext } from '../../app_context';
import type { TabletHomeState } from '../../models/tablet_home_state';
import type { DialogHandle, Screen } from '../../navigator/navigator';
import {
  OPISY_PUNKTOW,
  WYMAGANE_PUNKTY,
  ZALECANE_PUNKTY,
  type PunktGotowosci,
  type StanGotowosci,
} from '../../services/gotowosc_tabletu';
import type { LocationReportSink } from '../../services/vehicle_location_reporter';
import {
  OrvikBrandMark,
  OrvikColors,
  OrvikDialog,
  OrvikFilledButton,
  OrvikIcon,
  OrvikOutlinedButton,
  OrvikShell,
  OrvikTextButton,
  argbToCss,
  useOrvikScale,
  type Argb,
  type OrvikIconName,
  useElementSize,
} from '../../ui';
import {
  GOTOWE,
  GOTOWOSC_TYTUL,
  GOTOWOSC_WSTEP,
  GotowoscScreenController,
  PODPIS_PIERSCIENIA,
  PRZYCISK_GPS,
  PRZYCISK_WROC,
  SEKCJA_WYMAGANE,
  SEKCJA_ZALECANE,
  WLACZ,
  WSKAZOWKA_ANULUJ,
  WSKAZOWKA_DALEJ,
  WSKAZOWKA_TYTUL,
  kolorWiersza,
  naglowekDla,
  hintText,
  ukladDla,
  type GotowoscScreenDeps,
  type Kolor,
} from './gotowosc_screen';
import './gotowosc_screen.css';

/**
 * Typed as a full Record, so a new Kolor does not compile until it has an entry here. The values
 * are ARGB numbers, not CSS text, and reach the markup through css() below.
 */
const COLOURS: Record<Kolor, Argb> = {
  zielony: OrvikColors.readyGreen,
  czerwony: 0xfff87171,
  bursztyn: OrvikColors.attentionYellow,
  szary: 0x8affffff,
};

/** The symbol of each point. */
const POINT_ICONS: Readonly<Record<PunktGotowosci, OrvikIconName>> = {
  powiadomienia: 'notifications-active',
  lokalizacja: 'location-pin',
  dokladna: 'gps',
  bateria: 'battery-charging',
  ekran: 'phone-screen',
  oszczedzanie: 'leaf',
  nieprzeszkadzac: 'do-not-disturb',
  aktualizacje: 'system-update',
  wifi: 'wifi',
};

/**
 * An opacity passed in wins; without one, grey gets 0.54 and the other colours get undefined. That
 * 0.54 is the alpha byte of the grey entry as a share: 0x8a / 0xff = 138 / 255 ≈ 0.54. The test is
 * `??`, so an explicit 0 would be kept as 0.
 */
function css(kolor: Kolor, opacity?: number): string {
  return argbToCss(COLOURS[kolor], opacity ?? (kolor === 'szary' ? 0.54 : undefined));
}

// ---- layout -----------------------------------------------------------------------------------

// ---- header -----------------------------------------------------------------------------------

/** The ring: filled to the share of required points done, or spinning while nothing is known. */
function Pierscien({
  postep,
  tekst,
  kolor,
  s,
}: {
  /**
   * The share of required points as a fraction, 0 to 1. Undefined means not known yet, which is
   * different from 0: a 0 is a real result, announced as 0 percent, while undefined makes the ring
   * spin.
   */
  postep?: number;
  tekst: string;
  /**
   * A finished CSS colour, already put through css(), not a Kolor name.
   */
  kolor: string;
  s: number;
}) {
  // The sizes all grow with the scale. At s = 1 the box is 72, the stroke 8, the radius 32 and the
  // circumference about 201.
  const size = 72 * s;
  const stroke = 8 * s;
  // A circle's stroke is centred on its radius, so half of it lies outside. Taking the whole
  // stroke off the box first keeps the ring inside: 32 + 8 / 2 = 36, exactly half of 72. A larger
  // radius would be cut off at the edges.
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const spinning = postep === undefined;
  // A spinning ring shows a fixed quarter arc. A known share is clamped, so a value outside 0 to 1
  // can neither give a negative dash nor announce more than 100 percent.
  const share = spinning ? 0.25 : Math.max(0, Math.min(1, postep));
  // The arc is a single dash: at s = 1 and a share of 0.5 it is about 100.5 long, and the gap
  // after it is a whole circumference, so no second dash appears. The rotation by -90 degrees
  // moves its start from three o'clock to twelve. A full ring uses butt ends because round ones
  // would overlap at the seam. While spinning, the aria values are left out, which marks the
  // progress bar as indeterminate.
  return (
    <div
      className={`gotowosc-pierscien${spinning ? ' gotowosc-pierscien--kreci' : ''}`}
      style={{ width: size, height: size }}
      role="progressbar"
      aria-label={PODPIS_PIERSCIENIA}
      aria-valuemin={spinning ? undefined : 0}
      aria-valuemax={spinning ? undefined : 100}
      aria-valuenow={spinning ? undefined : Math.round(share * 100)}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="rgb(255 255 255 / 0.1)"
          strokeWidth={stroke}
        />
        <circle
          className="gotowosc-pierscien__luk"
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={kolor}
          strokeWidth={stroke}
          strokeLinecap={spinning || share < 1 ? 'round' : 'butt'}
          strokeDasharray={`${share * circumference} ${circumference}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
      <span className="gotowosc-pierscien__tekst">{tekst}</span>
    </div>
  );
}

/**
 * Ring share, ring text, status line and colour all come from one naglowekDla() result, so they
 * cannot disagree with each other. The colour is turned into CSS once and used for both the arc
 * and the status text.
 */
function Naglowek({
  stan,
  podtytul,
  dlugi,
}: {
  /**
   * Undefined as long as no readiness state is known; naglowekDla() has to accept that too.
   */
  stan: StanGotowosci | undefined;
  /**
   * An empty string leaves the subtitle element out entirely instead of rendering an empty line.
   */
  podtytul: string;
  /**
   * True adds the introduction paragraph; the wide layout sets it, the narrow one saves the height
   * for the list.
   */
  dlugi: boolean;
}): ReactNode {
  const s = useOrvikScale();
  const n = naglowekDla(stan);
  const kolor = css(n.kolor);
  return (
    <header className="gotowosc-naglowek">
      <div className="gotowosc-naglowek__tytul-wiersz">
        <OrvikBrandMark size={46 * s} />
        <div className="gotowosc-naglowek__tytuly">
          <h1 className="gotowosc-naglowek__tytul">{GOTOWOSC_TYTUL}</h1>
          {podtytul !== '' ? <div className="gotowosc-naglowek__podtytul">{podtytul}</div> : null}
        </div>
      </div>
      {dlugi ? <p className="gotowosc-naglowek__wstep">{GOTOWOSC_WSTEP}</p> : null}
      <div className="gotowosc-naglowek__podsumowanie">
        <Pierscien postep={n.postep} tekst={n.tekstPierscienia} kolor={kolor} s={s} />
        <div className="gotowosc-naglowek__status-blok">
          <div className="gotowosc-naglowek__status" style={{ color: kolor }} role="status">
            {n.status}
          </div>
          <div className="gotowosc-naglowek__podpis">{PODPIS_PIERSCIENIA}</div>
        </div>
      </div>
    </header>
  );
}

// ---- list -------------------------------------------------------------------------------------

function Wiersz({
  punkt,
  stan,
  naprawiany,
  onNapraw,
}: {
  punkt: PunktGotowosci;
  stan: StanGotowosci | undefined;
  /**
   * The point being fixed right now in the whole list, not just in this row; undefined when no fix
   * is running.
   */
  naprawiany: PunktGotowosci | undefined;
  onNapraw(punkt: PunktGotowosci): void;
}): ReactNode {
  const s = useOrvikScale();
  const opis = OPISY_PUNKTOW[punkt];
  // The colour name drives the icon, its tile (the same colour at 0.15 opacity) and the data-kolor
  // attribute, so the three always match.
  const kolor = kolorWiersza(stan, punkt);
  // Stays null while the state is unknown: the row then shows neither the ready mark nor a button,
  // since it could not tell which one is right.
  let koniec: ReactNode = null;
  if (stan && stan.jest(punkt)) {
    koniec = (
      <span className="gotowosc-wiersz__gotowe" style={{ color: css('zielony') }}>
        <OrvikIcon name="check" size={20 * s} />
        {GOTOWE}
      </span>
    );
  } else if (stan) {
    // Required points get the filled button and recommended ones the outlined one, so the points
    // that count towards readiness stand out.
    const Przycisk = opis.wymagany ? OrvikFilledButton : OrvikOutlinedButton;
    // The spinner appears only in the row being fixed, but every row's button is disabled while
    // any fix is running. This keeps a second fix from being started from the list before the
    // first has ended. The aria-label names the point, because the visible text is the same in
    // each row.
    const fixing = naprawiany === punkt;
    koniec = (
      <Przycisk
        className={`gotowosc-wiersz__wlacz${opis.wymagany ? '' : ' gotowosc-wiersz__wlacz--zalecany'}`}
        height={44 * s}
        disabled={naprawiany !== undefined}
        aria-label={`${WLACZ}: ${opis.tytul}`}
        aria-busy={fixing}
        onClick={() => onNapraw(punkt)}
      >
        {fixing ? <span className="gotowosc-spinner" aria-hidden="true" /> : WLACZ}
      </Przycisk>
    );
  }
  return (
    <li className="gotowosc-wiersz" data-punkt={punkt} data-kolor={kolor}>
      <span
        className="gotowosc-wiersz__kafel"
        style={{ width: 40 * s, height: 40 * s, backgroundColor: css(kolor, 0.15) }}
      >
        <OrvikIcon name={POINT_ICONS[punkt]} size={22 * s} color={css(kolor)} />
      </span>
      <span className="gotowosc-wiersz__teksty">
        <span className="gotowosc-wiersz__tytul">{opis.tytul}</span>
        <span className="gotowosc-wiersz__opis">{opis.opis}</span>
      </span>
      {koniec}
    </li>
  );
}

function Lista({
  stan,
  naprawiany,
  onNapraw,
}: {
  stan: StanGotowosci | undefined;
  naprawiany: PunktGotowosci | undefined;
  onNapraw(punkt: PunktGotowosci): void;
}): ReactNode {
  // Called as a plain function, not used as a component. A component defined inside this render
  // would be a new type each time, and React would remount all the rows on every update. The point
  // is the row key, so a point may occur only once within a section.
  const sekcja = (tytul: string, punkty: readonly PunktGotowosci[]) => (
    <section className="gotowosc-lista__sekcja" aria-label={tytul}>
      <h2 className="gotowosc-lista__sekcja-tytul">{tytul}</h2>
      <ul className="gotowosc-lista__wiersze">
        {punkty.map((p) => (
          <Wiersz key={p} punkt={p} stan={stan} naprawiany={naprawiany} onNapraw={onNapraw} />
        ))}
      </ul>
    </section>
  );
  return (
    <div className="gotowosc-lista">
      {sekcja(SEKCJA_WYMAGANE, WYMAGANE_PUNKTY)}
      {sekcja(SEKCJA_ZALECANE, ZALECANE_PUNKTY)}
    </div>
  );
}

/**
 * Holds no state of its own; both layouts use the same pair of buttons, and only the place they
 * are put in differs.
 */
function Przyciski({ onGps, onBack }: { onGps(): void; onBack(): void }): ReactNode {
  const s = useOrvikScale();
  return (
    <div className="gotowosc-przyciski">
      <OrvikOutlinedButton icon="gps" height={58 * s} fullWidth onClick={onGps}>
        {PRZYCISK_GPS}
      </OrvikOutlinedButton>
      <OrvikFilledButton
        className="gotowosc-przyciski__wroc"
        icon="arrow-back"
        height={70 * s}
        fullWidth
        onClick={onBack}
      >
        {PRZYCISK_WROC}
      </OrvikFilledButton>
    </div>
  );
}

// ---- screen -----------------------------------------------------------------------------------

export type GotowoscViewController = Pick<
  GotowoscScreenController,
  'subscribe' | 'getSnapshot' | 'napraw' | 'testGps' | 'back'
>;

/**
 * Draws whatever the controller's snapshot says and sends taps back to the controller. Nothing
 * about readiness is stored here, so the result of a tap becomes visible only through a new
 * snapshot.
 */
export function GotowoscView({ controller }: { controller: GotowoscViewController }): ReactNode {
  // Both functions are passed without their object, so they must work without `this` being set by
  // the call. getSnapshot also has to return the same object until something changes; a fresh
  // object on each call would make React render again and again.
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const s = useOrvikScale();
  // The layout for the space the screen's box gets, following its size as it changes.
  const { size, ref } = useElementSize(true);
  // Worked out anew on each render from the measured box, not from the window, so the layout
  // follows the space the screen really gets.
  const uklad = ukladDla(size.width, size.height);
  const { stan, naprawiany, podtytul } = snap;
  // The return value is dropped on purpose; the progress of the fix comes back as `naprawiany` in
  // the snapshot.
  const onNapraw = (p: PunktGotowosci): void => void controller.napraw(p);
  // Built once here and placed in whichever branch is rendered, outside the scrolling area in
  // both, so the buttons stay visible while the list scrolls.
  const przyciski = <Przyciski onGps={() => void controller.testGps()} onBack={() => controller.back()} />;
  return (
    <OrvikShell margin={{ top: 14 * s, right: 16 * s, bottom: 14 * s, left: 16 * s }}>
      <div
        ref={ref}
        className={`gotowosc gotowosc--${uklad}`}
        data-uklad={uklad}
        style={{ '--gotowosc-s': String(s) } as CSSProperties}
      >
        {uklad === 'szeroki' ? (
          <>
            <aside className="gotowosc__kolumna" style={{ width: 340 * s }}>
              <div className="gotowosc__przewijane">
                <Naglowek stan={stan} podtytul={podtytul} dlugi />
              </div>
              {przyciski}
            </aside>
            <div className="gotowosc__przewijane gotowosc__lista-obszar">
              <Lista stan={stan} naprawiany={naprawiany} onNapraw={onNapraw} />
            </div>
          </>
        ) : (
          <>
            <div className="gotowosc__przewijane">
              <Naglowek stan={stan} podtytul={podtytul} dlugi={false} />
              <Lista stan={stan} naprawiany={naprawiany} onNapraw={onNapraw} />
            </div>
            {przyciski}
          </>
        )}
      </div>
    </OrvikShell>
  );
}

/** The hint shown before a settings page opens. */
export function WskazowkaDialog({
  text,
  onResult,
}: {
  text: string;
  /**
   * Gets true from the continue button only. Cancelling and dismissing the dialog both give false,
   * so closing it in another way never counts as consent.
   */
  onResult(go: boolean): void;
}): ReactNode {
  return (
    <OrvikDialog
      className="gotowosc-wskazowka"
      icon={<OrvikIcon name="touch-app" size={40} color={argbToCss(OrvikColors.attentionYellow)} />}
      title={WSKAZOWKA_TYTUL}
      background={argbToCss(OrvikColors.panel)}
      barrierDismissible
      onDismiss={() => onResult(false)}
      actions={
        <>
          <OrvikTextButton onClick={() => onResult(false)}>{WSKAZOWKA_ANULUJ}</OrvikTextButton>
          <OrvikFilledButton onClick={() => onResult(true)}>{WSKAZOWKA_DALEJ}</OrvikFilledButton>
        </>
      }
    >
      <p className="gotowosc-wskazowka__tekst">{hintText(text)}</p>
    </OrvikDialog>
  );
}

/** The readiness screen over a home state, with the backend client handed on to the GPS test. */
export function gotowoscScreen<C>(
  ctx: AppContext,
  deps: GotowoscScreenDeps<C>,
  state: TabletHomeState,
  client: C,
): Screen {
  // The close callback uses `screen`, which is declared only after this statement. That works
  // because the callback runs later; a controller calling close() from its constructor would hit
  // the uninitialised constant and throw.
  const controller = new GotowoscScreenController<C>(ctx, deps, state, client, {
    hint: (handle: DialogHandle<boolean>, text) => (
      <WskazowkaDialog text={text} onResult={(go) => handle.close(go)} />
    ),
    close: () => ctx.navigator.pop(undefined, screen),
  });
  const screen: Screen = {
    name: 'gotowosc',
    controller,
    // Each render gets the same controller, so the state survives the view being rendered again or
    // mounted anew.
    render: () => <GotowoscView controller={controller} />,
  };
  return screen;
}

export const GotowoscScreen = {
  /**
   * Pushes the readiness screen on top of the current one and resolves when it is closed
   * ("WRÓĆ NA NASŁUCH" or the back key).
   */
  async pokaz<C extends LocationReportSink>(
    ctx: AppContext,
    state: TabletHomeState,
    client: C,
    deps: GotowoscScreenDeps<C>,
  ): Promise<void> {
    // The screen hands back no value; its close callback pops with undefined, and the await only
    // marks the moment it is gone.
    await ctx.navigator.pushForResult<void>(gotowoscScreen(ctx, deps, state, client));
  },
};
