/*
 * Pins down the catalogue table and its two text helpers, since the rewards page and the filed
 * requests both take their values from it. The table tests walk the entries to check the card
 * count, the ad positions, the pictures on disk and the agreement between fields of one card. The
 * helper tests then fix the exact price text and which input label counts as an e-mail.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CATALOGUE, CATALOGUE_ITEMS, isEmailInput, priceText } from './catalogue';

/**
 * Resolved from this module's own URL, so the working directory doesn't matter. The trailing slash
 * lets a file name be appended directly.
 */
const picturesDir = fileURLToPath(new URL('../../public/assets/imgs/', import.meta.url));

describe('the catalogue table', () => {
  it('has 24 cards with the three ad slots after cards 4, 11 and 19', () => {
    expect(CATALOGUE_ITEMS).toHaveLength(24);
    const cardsBeforeEachAd: number[] = [];
    let cards = 0;
    // Each ad records how many cards came before it, so an ad right after the fourth card records
    // 4.
    for (const entry of CATALOGUE) {
      if (entry.kind === 'item') cards += 1;
      else cardsBeforeEachAd.push(cards);
    }
    expect(cardsBeforeEachAd).toEqual([4, 11, 19]);
    expect(CATALOGUE.flatMap((entry) => (entry.kind === 'ad' ? [entry.ad.slot] : []))).toEqual([
      1, 2, 3,
    ]);
  });

  it('names a picture that exists for every card (the name is also the request type)', () => {
    const names = new Set(CATALOGUE_ITEMS.map((item) => item.image));
    expect([...names].sort()).toEqual([
      'amazon.png',
      'freefire.png',
      'itunes.png',
      'paypal.png',
      'playstation.png',
      'playstore.png',
      'steam.png',
    ]);
    // The second argument to expect puts the file name in the failure message.
    for (const name of names) expect(existsSync(picturesDir + name), name).toBe(true);
  });

  it('keeps each card consistent: amount in the label, price rule, input and dialog shape', () => {
    for (const item of CATALOGUE_ITEMS) {
      // Takes the leading digits after an optional dollar sign, so "$5 Paypal" gives 5. A label
      // without a leading number gives NaN and fails against any real quantity.
      const amount = Number(/^\$?(\d+)/.exec(item.label)?.[1]);
      expect(item.quantity, item.label).toBe(amount);
      if (item.image === 'freefire.png') {
        expect(item.inputLabel, item.label).toBe('Player ID');
        expect(item.prompt).toBe('Enter your Player ID');
      } else {
        expect(item.cost, item.label).toBe(item.quantity * 1000);
        expect(item.inputLabel, item.label).toBe('Email');
      }
      expect(item.dialogHeight, item.label).toBe(item.promptLines === 1 ? 0.47 : 0.51);
    }
    expect(
      CATALOGUE_ITEMS.filter((item) => item.image === 'freefire.png').map((item) => item.cost),
    ).toEqual([5000, 10000, 16000]);
  });
});

describe('priceText', () => {
  it.each([
    [5000, '5000 Points'],
    [16000, '16000 Points'],
    [100000, '100000 Points'],
  ])('%d reads "%s", without separators', (cost, text) => {
    expect(priceText(cost)).toBe(text);
  });
});

describe('isEmailInput', () => {
  // The match is exact, including case: "email" is not accepted as "Email".
  it.each([
    ['Email', true],
    ['Player ID', false],
    ['email', false],
  ])('%s → %s', (label, expected) => {
    expect(isEmailInput(label)).toBe(expected);
  });
});
