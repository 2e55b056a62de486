/*
 * Pins down how coordinates are read from free location text and how a new pair is written into
 * it. The two tables cover opposite treatments of a bare pair: reading accepts it as a position,
 * while writing leaves it alone and replaces only a pair in the app's degree form. Both run on
 * plain strings, with no shared state.
 */
import { describe, expect, test } from 'vitest';
import { positionOf, withPosition } from './positionText';

describe('the position read from a location text', () => {
  // An undefined result means no usable pair. A pair out of range ends the search, as only the
  // first match is looked at. A bare number needs three decimals, so "47.71, 105.98" fails. In
  // "105.9876km" the pattern cannot settle for the shorter "105.987" either, because the digit
  // left over also breaks the rule on what may follow.
  test.each<[string, string, ReturnType<typeof positionOf>]>([
    ['the app form', '47.712345°N, 105.987654°E', { lat: 47.712345, lng: 105.987654 }],
    [
      'the app form with its accuracy',
      'Хустай, 47.712345°N, 105.987654°E (±12 м)',
      { lat: 47.712345, lng: 105.987654, accuracyM: 12 },
    ],
    ['the app form without spaces', '47.7°N,105.9°E', { lat: 47.7, lng: 105.9 }],
    [
      'negative values in the app form',
      '-33.868800°N, -70.123456°E',
      { lat: -33.8688, lng: -70.123456 },
    ],
    ['a bare pair', 'Баг 3, 47.7123, 105.9876 орчим', { lat: 47.7123, lng: 105.9876 }],
    ['a bare pair of negatives', '-12.345, -170.5678', { lat: -12.345, lng: -170.5678 }],
    [
      'a bare pair with spaces around the comma',
      '47.7123 ,  105.9876',
      { lat: 47.7123, lng: 105.9876 },
    ],
    ['the edges of the globe', '90.000, -180.000', { lat: 90, lng: -180 }],
    [
      'two pairs: the first wins',
      '46.1111, 100.2222; 47.712345°N, 105.987654°E',
      { lat: 46.1111, lng: 100.2222 },
    ],
    [
      'two pairs, app form first',
      '47.5°N, 105.5°E (±3 м) эсвэл 46.1111, 100.2222',
      { lat: 47.5, lng: 105.5, accuracyM: 3 },
    ],
    ['a pair in brackets', 'Хустай (47.7123, 105.9876)', { lat: 47.7123, lng: 105.9876 }],
    ['latitude out of range', '90.001, 105.1234', undefined],
    ['longitude out of range', '47.712345°N, 180.5°E', undefined],
    ['too few decimals in a bare pair', '47.71, 105.98', undefined],
    ['a bare pair touching a word', 'Км47.7123, 105.9876', undefined],
    ['a bare pair touching a word after it', '47.7123, 105.9876km', undefined],
    ['a bare pair touching a digit or a point', '1.47.7123, 105.9876', undefined],
    ['a bare pair running into a point', '47.7123, 105.9876.5', undefined],
    ['the app form running into a word', '47.7°N, 105.9°Eээ', undefined],
    ['a word before a minus sign', 'a-47.7123, 105.9876', undefined],
    ['no comma between', '47.7123 105.9876', undefined],
    ['no pair at all', 'Төв аймаг, Эрдэнэ сум', undefined],
    ['an empty text', '', undefined],
  ])('%s', (_case, text, position) => {
    // toEqual ignores keys that are undefined, so these rows do not tell a missing accuracyM from
    // an undefined one.
    expect(positionOf(text)).toEqual(position);
  });
});

describe('the pair the position button writes into the field', () => {
  const PAIR = '47.712345°N, 105.987654°E (±12 м)';
  // Columns are the case name, the field before and the field after. The replaced stretch includes
  // the accuracy in brackets, so "(±40 м)" goes with its old pair and text around it stays.
  test.each<[string, string, string]>([
    ['an empty field gets the pair alone', '', PAIR],
    ['spaces alone count as empty', '   ', PAIR],
    ['other text gets ", " and the pair', 'Хустай', `Хустай, ${PAIR}`],
    ['an earlier pair is replaced', 'Хустай, 46.000000°N, 100.000000°E (±40 м)', `Хустай, ${PAIR}`],
    [
      'an earlier pair without accuracy too',
      '46.000000°N, 100.000000°E, баруун',
      `${PAIR}, баруун`,
    ],
    [
      "a bare pair is the ranger's text",
      'Хустай 46.1234, 100.1234',
      `Хустай 46.1234, 100.1234, ${PAIR}`,
    ],
  ])('%s', (_case, location, text) => {
    expect(withPosition(location, PAIR)).toBe(text);
  });
});
