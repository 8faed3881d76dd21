/*
 * Checks the text chosen for known, unknown and non-string codes; 'toString' must not match
 * through the prototype, and 42 goes through JSON.stringify.
 */
import { expect, it } from 'vitest';
import { endedText, errorText } from './signal_codes';

it.each([
  [endedText('bye'), 'Oturum kapatıldı'],
  [endedText('peer_left'), 'Karşı taraf ayrıldı'],
  [endedText('weird'), 'Oturum bitti'],
  [endedText(undefined), 'Oturum bitti'],
  [endedText('toString'), 'Oturum bitti'],
  [errorText('offline'), 'Bilgisayar çevrimdışı ya da ID yanlış'],
  [errorText(42), 'Hata: 42'],
  [errorText('nope'), 'Hata: nope'],
])('%s', (actual, expected) => expect(actual).toBe(expected));
