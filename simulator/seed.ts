// The demo world: stations, vehicles, incident places and a few past trips in central
// Gothenburg, on streets of the road network that the map host and the routing server use
// (so a dispatched vehicle has a road to drive). Everything here is fixed data; the only
// variation comes from the seeded generator, so two simulators with one seed agree.

export interface SeedStation {
  id: number;
  name: string;
  shortName: string;
  lat: number;
  lng: number;
}

export type UnitType = 'PSP' | 'OSP';

export interface SeedVehicle {
  id: number;
  callSign: string;
  stationId: number;
  vehicleType: string;
  description: string;
  seatsCount: number;
  unitType: UnitType;
}

export interface SeedPlace {
  /** Address as the dispatcher types it. */
  place: string;
  lat: number;
  lng: number;
}

export interface SeedIncidentKind {
  category: string;
  title: string;
  note: string;
}

export const STATIONS: readonly SeedStation[] = [
  { id: 1, name: 'JRG 1 Gårda', shortName: 'JRG 1', lat: 57.7055043, lng: 11.9921774 },
  { id: 2, name: 'JRG 2 Johanneberg', shortName: 'JRG 2', lat: 57.6858503, lng: 11.9838467 },
  { id: 3, name: 'OSP Majorna', shortName: 'OSP Majorna', lat: 57.6983324, lng: 11.931647 },
];

export const VEHICLES: readonly SeedVehicle[] = [
  {
    id: 1,
    callSign: '311-21',
    stationId: 1,
    vehicleType: 'GBA 2,5/16',
    description: 'Średni samochód ratowniczo-gaśniczy',
    seatsCount: 6,
    unitType: 'PSP',
  },
  {
    id: 2,
    callSign: '311-51',
    stationId: 1,
    vehicleType: 'SCD 40',
    description: 'Samochód z drabiną mechaniczną',
    seatsCount: 3,
    unitType: 'PSP',
  },
  {
    id: 3,
    callSign: '312-21',
    stationId: 2,
    vehicleType: 'GCBA 5/32',
    description: 'Ciężki samochód ratowniczo-gaśniczy',
    seatsCount: 6,
    unitType: 'PSP',
  },
  {
    id: 4,
    callSign: '319-81',
    stationId: 3,
    vehicleType: 'GBA 2/16',
    description: 'Średni samochód ratowniczo-gaśniczy OSP',
    seatsCount: 6,
    unitType: 'OSP',
  },
  {
    id: 5,
    callSign: '319-82',
    stationId: 3,
    vehicleType: 'SLRt',
    description: 'Lekki samochód ratownictwa technicznego OSP',
    seatsCount: 4,
    unitType: 'OSP',
  },
];

/** The vehicle that the demo pairing code answers (token "demo"); it is never dispatched. */
export const DEMO_VEHICLE: SeedVehicle = {
  id: 900,
  callSign: '300-01 DEMO',
  stationId: 1,
  vehicleType: 'GBA 2,5/16',
  description: 'Pojazd demonstracyjny',
  seatsCount: 6,
  unitType: 'PSP',
};

export const PLACES: readonly SeedPlace[] = [
  { place: 'Kungsgatan 31, Inom Vallgraven, Göteborg', lat: 57.7031923, lng: 11.9597548 },
  { place: 'Drottninggatan 24, Inom Vallgraven, Göteborg', lat: 57.7048185, lng: 11.9618788 },
  { place: 'Kungsportsavenyen 10, Lorensberg, Göteborg', lat: 57.697417, lng: 11.9793207 },
  { place: 'Första Långgatan 12, Majorna-Linné, Göteborg', lat: 57.6994186, lng: 11.944653 },
  { place: 'Vasagatan 43, Vasastaden, Göteborg', lat: 57.7008026, lng: 11.9744967 },
  { place: 'Linnégatan 21, Linnéstaden, Göteborg', lat: 57.6909674, lng: 11.9521519 },
  { place: 'Södra Vägen 30, Heden, Göteborg', lat: 57.6962646, lng: 11.9866401 },
  { place: 'Skånegatan 20, Heden, Göteborg', lat: 57.7071824, lng: 11.9846779 },
];

export const INCIDENT_KINDS: readonly SeedIncidentKind[] = [
  { category: 'Pożar', title: 'Pożar mieszkania', note: 'Zadymienie klatki schodowej, 3. piętro.' },
  { category: 'Pożar', title: 'Pożar śmietnika', note: 'Kontener przy wejściu do budynku.' },
  {
    category: 'Miejscowe zagrożenie',
    title: 'Kolizja drogowa',
    note: 'Dwa samochody osobowe, wyciek płynów.',
  },
  { category: 'Miejscowe zagrożenie', title: 'Otwarcie mieszkania', note: 'Osoba starsza nie odpowiada.' },
  { category: 'Alarm fałszywy', title: 'Zadziałanie czujki', note: 'System sygnalizacji pożaru, biurowiec.' },
];

/** A past trip: how long ago it started, which vehicles went, and the minutes of their steps. */
export interface SeedTrip {
  daysAgo: number;
  /** Minutes after midnight (zone time is not needed: the offset only shifts the seed). */
  startMinute: number;
  kind: number;
  placeIndex: number;
  vehicleIds: number[];
}

export const PAST_TRIPS: readonly SeedTrip[] = [
  { daysAgo: 2, startMinute: 14 * 60 + 12, kind: 1, placeIndex: 3, vehicleIds: [1, 4] },
  { daysAgo: 6, startMinute: 8 * 60 + 41, kind: 2, placeIndex: 6, vehicleIds: [3, 1, 5] },
  { daysAgo: 13, startMinute: 22 * 60 + 5, kind: 4, placeIndex: 7, vehicleIds: [2, 1] },
  { daysAgo: 19, startMinute: 17 * 60 + 30, kind: 3, placeIndex: 5, vehicleIds: [4, 5] },
  // Older than the history window: never listed.
  { daysAgo: 41, startMinute: 11 * 60, kind: 0, placeIndex: 0, vehicleIds: [1, 2, 3, 4, 5] },
];

/** Small deterministic generator (mulberry32): the same seed gives the same demo world. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
