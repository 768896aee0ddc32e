/*
 * Checks that a lone letter is joined to the next word by a no-break space, while longer words and
 * the numbered exit keep ordinary spaces.
 */
import { describe, expect, it } from 'vitest';
import { keepOneLetterWords } from './nav_info_panel';

describe('keepOneLetterWords', () => {
  it.each([
    ['Zjazd z ronda', 'Zjazd z\u00a0ronda'],
    ['Włącz się w prawo', 'Włącz się w\u00a0prawo'],
    ['W lewo', 'W\u00a0lewo'],
    ['Trzymaj się prawej', 'Trzymaj się prawej'],
    ['3. zjazd', '3. zjazd'],
    ['Cel', 'Cel'],
  ])('%s: a one-letter word keeps to the word after it', (text, shown) => {
    expect(keepOneLetterWords(text)).toBe(shown);
  });
});
