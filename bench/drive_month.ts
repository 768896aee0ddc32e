// A navigation recorder file of a month, written with the recorder's own row format: two
// drives a day for 30 days around central Gothenburg, fixes about once a second (now and then
// a throttled stretch with 5 s gaps), some accuracy spikes, off-route stretches, empty optional
// columns where the panel had no accuracy or no marker yet.

import { NAGLOWEK, NavBlackBox } from '../src/services/nav_black_box';

export function monthOfDrives(rows = 100_000, days = 30): string {
  const perDrive = Math.ceil(rows / (days * 2));
  const lines = [NAGLOWEK];
  let seed = 7;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const start = new Date(2026, 5, 1, 7, 30).getTime();
  let written = 0;
  for (let d = 0; d < days && written < rows; d++) {
    for (const hour of [0, 9]) {
      let t = start + d * 86_400_000 + hour * 3_600_000 + random() * 600_000;
      let lat = 57.7 + random() * 0.01;
      let lng = 11.96 + random() * 0.02;
      let heading = random() * Math.PI * 2;
      const throttledFrom = random() < 0.3 ? Math.floor(random() * perDrive) : -1;
      for (let i = 0; i < perDrive && written < rows; i++, written++) {
        const throttled = throttledFrom >= 0 && i >= throttledFrom && i < throttledFrom + 60;
        const odstep = throttled ? 5 + random() * 0.1 : 0.9 + random() * 0.25;
        t += odstep * 1000 + random();
        heading += (random() - 0.5) * 0.3;
        const speed = 30 + random() * 25;
        lat += ((Math.cos(heading) * speed) / 3.6 / 111_320) * odstep;
        lng += ((Math.sin(heading) * speed) / 3.6 / 62_000) * odstep;
        lines.push(
          NavBlackBox.wiersz({
            czas: t,
            odstepS: odstep,
            lat,
            lng,
            dokladnoscM: i === 0 ? undefined : random() < 0.02 ? 40 + random() * 60 : 3 + random() * 4,
            predkoscKmh: speed,
            rozjazdMarkerM: i === 0 ? undefined : random() * (throttled ? 40 : 6),
            naTrasie: !(i >= 400 && i < 460) && random() > 0.01,
            klatek: Math.round(odstep * 55),
          }),
        );
      }
    }
  }
  return `${lines.join('\n')}\n`;
}
