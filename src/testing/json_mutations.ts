// Property-test inputs for readers of outside data: real answers changed in a few places. A
// reader that copes with arbitrary JSON may still trip over an answer that is right except
// for one value deep inside it; these reach those places, which arbitrary JSON hardly does.

import fc from 'fast-check';

type Path = readonly (string | number)[];

const REMOVE = Symbol('remove');

/** Every place in a JSON document (object keys and array indexes), the root included. */
export function jsonPaths(doc: unknown): Path[] {
  const out: Path[] = [];
  const walk = (value: unknown, path: Path): void => {
    out.push(path);
    if (Array.isArray(value)) value.forEach((item, i) => walk(item, [...path, i]));
    else if (typeof value === 'object' && value !== null)
      for (const [key, item] of Object.entries(value)) walk(item, [...path, key]);
  };
  walk(doc, []);
  return out;
}

/** A copy of `doc` with the value at `path` replaced, or removed (array items are taken out). */
function withValueAt(doc: unknown, path: Path, value: unknown): unknown {
  if (path.length === 0) return value === REMOVE ? undefined : value;
  const [head, ...rest] = path;
  if (Array.isArray(doc) && typeof head === 'number') {
    const copy = [...doc];
    const changed = withValueAt(copy[head], rest, value);
    if (rest.length === 0 && value === REMOVE) copy.splice(head, 1);
    else copy[head] = changed;
    return copy;
  }
  if (typeof doc === 'object' && doc !== null && typeof head === 'string') {
    const copy: Record<string, unknown> = { ...(doc as Record<string, unknown>) };
    if (rest.length === 0 && value === REMOVE) delete copy[head];
    else copy[head] = withValueAt(copy[head], rest, value);
    return copy;
  }
  // An earlier change of this run already replaced what the path went through.
  return doc;
}

/** Values that sit at the edges of what readers expect: wrong types, blanks, extremes. */
const awkward = fc.constantFrom<unknown>(
  null,
  '',
  ' ',
  '12',
  '1e3',
  0,
  -0,
  -1,
  0.5,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER + 2,
  true,
  false,
  [],
  {},
  [[]],
  ['a', 'b'],
);

/**
 * `doc` changed in one to three places, each a value replaced by arbitrary JSON or an awkward
 * value, or removed.
 */
export function mutationsOf(doc: unknown): fc.Arbitrary<unknown> {
  // A route's thousands of coordinates would crowd out its few structural places: objects and
  // lists are picked as often as plain values.
  const paths = jsonPaths(doc);
  const isContainer = (path: Path): boolean => {
    const value = path.reduce<unknown>((v, k) => (v as Record<string | number, unknown>)[k], doc);
    return typeof value === 'object' && value !== null;
  };
  const containers = paths.filter(isContainer);
  const leaves = paths.filter((path) => !isContainer(path));
  const change = fc.record({
    path: leaves.length
      ? fc.oneof(fc.constantFrom(...containers), fc.constantFrom(...leaves))
      : fc.constantFrom(...containers),
    to: fc.oneof(fc.jsonValue({ maxDepth: 2 }), awkward, fc.constant<unknown>(REMOVE)),
  });
  return fc
    .array(change, { minLength: 1, maxLength: 3 })
    .map((changes) => changes.reduce((d, c) => withValueAt(d, c.path, c.to), doc));
}

/** The bytes of a real answer cut short, or with one byte changed (malformed UTF-8 included). */
export function byteMutationsOf(bytes: Uint8Array): fc.Arbitrary<Uint8Array> {
  const cut = fc.nat({ max: bytes.length }).map((n) => bytes.slice(0, n));
  const flipped = fc
    .record({ at: fc.nat({ max: Math.max(0, bytes.length - 1) }), to: fc.integer({ min: 0, max: 255 }) })
    .map(({ at, to }) => {
      const copy = bytes.slice();
      copy[at] = to;
      return copy;
    });
  return fc.oneof(cut, flipped);
}
