// Map labels are drawn by the map library into its own glyph atlas with the page's fonts (the
// styles name "Roboto Regular" and carry no glyph server). Glyphs drawn before the web font
// has loaded would be cached in a fallback face, so the map view waits for this first.

const MAP_LABEL_FONT = "16px 'Roboto Regular'";
// Characters from both registered subsets, so the latin and the latin-ext files are loaded.
const SAMPLE = 'Aa ąćęłńóśźż ĄĆĘŁŃÓŚŹŻ åäö';

/** Resolves once the map label font is usable (at once where there is no font API). */
export function ensureMapLabelFont(): Promise<void> {
  // Kept once settled: a map view made later waits no task for it.
  labelFont ??= loadLabelFont();
  return labelFont;
}

let labelFont: Promise<void> | undefined;

async function loadLabelFont(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  try {
    await document.fonts.load(MAP_LABEL_FONT, SAMPLE);
  } catch {
    // A failed font load leaves the fallback face; labels still render.
  }
}
