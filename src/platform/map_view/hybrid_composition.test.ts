import { describe, expect, it } from 'vitest';
import { hybridWspieranyPlynnie } from './hybrid_composition';

describe('hybridWspieranyPlynnie', () => {
  it.each([
    ['Android 9 (API 28)', false],
    ['API 21', false],
    ['Android 10 (API 29)', true],
    ['Android 14 (API 34), Pixel Tablet', true],
    ['API 28 then API 34', false], // the first match decides
  ])('%s → %s', (version, expected) => {
    expect(hybridWspieranyPlynnie(version)).toBe(expected);
  });

  it.each([
    [''],
    ['Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36'],
    ['api 28'], // the match is case-sensitive
    ['API28'], // no blank between the word and the number
    ['API -28'],
    ['API ' + '9'.repeat(400)], // not a usable integer
  ])('turns hybrid composition on for an unreadable version %j', (version) => {
    // The 400 nines do match the pattern, but they parse to Infinity and fail the safe-integer
    // check.
    expect(hybridWspieranyPlynnie(version)).toBe(true);
  });
});
