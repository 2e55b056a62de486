// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { deriveIncident } from './incidentRules.ts';

// Derives health incidents from location texts and compares the titles: a pair in the app's degree
// form goes together with its comma, wherever it stands, and a text holding nothing else leaves
// the bare category label.
describe('the title leaves the app pair out', () => {
  test.each<[string, string]>([
    ['Хустай, 47.712345°N, 105.987654°E (±12 м)', 'Эрүүл мэнд, Хустай'],
    ['47.712345°N, 105.987654°E (±12 м)', 'Эрүүл мэнд'],
    ['47.712345°N, 105.987654°E, Хустай', 'Эрүүл мэнд, Хустай'],
    ['Хустай, 47.7°N, 105.9°E, баруун хэсэг', 'Эрүүл мэнд, Хустай, баруун хэсэг'],
    // a pair someone typed is theirs, and stays
    ['Хустай, 47.7123, 105.9876', 'Эрүүл мэнд, Хустай, 47.7123, 105.9876'],
  ])('%s', (location, title) => {
    expect(deriveIncident('health', location).title).toBe(title);
  });
});
