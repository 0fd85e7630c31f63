// The reward catalogue: everything points can buy, in screen order, in one table that the app draws
// and the server holds redemptions to (an item is filed only at its own price). The picture's file
// name doubles as the item's kind: it is written into the request as `type`, so the operators can
// tell what was bought.

export type InputLabel = 'Email' | 'Player ID';

export interface CatalogueItem {
  /** File name of the picture under assets/imgs/, also the request's `type`. */
  image: string;
  label: string;
  /** The request dialog's instruction text. */
  prompt: string;
  /** Dollars, or diamonds for the game currency. */
  quantity: number;
  /** Price in points. */
  cost: number;
  inputLabel: InputLabel;
  /** How many lines the prompt may take in the request dialog. */
  promptLines: 1 | 2;
  /** Height of the request dialog as a fraction of the screen height. */
  dialogHeight: number;
}

export interface AdSlot {
  /** 1, 2 or 3. */
  slot: number;
  /** Its ad keeps its content while scrolled out of view; else it is let go and loaded again. */
  keepsContent: boolean;
}

export type CatalogueEntry = { kind: 'item'; item: CatalogueItem } | { kind: 'ad'; ad: AdSlot };

const PAYPAL = 'Enter your Paypal mail';
const PLAYER = 'Enter your Player ID';
const giftCard = (name: string) => `Enter your mail to receive your ${name} Gift Card`;

type Row = readonly [string, string, number, number, InputLabel, string, 1 | 2, number];
type AdRow = { readonly keepsContent: boolean };
const AD: AdRow = { keepsContent: false };
const KEPT_AD: AdRow = { keepsContent: true };

// label, image, cost, quantity, input label, prompt, prompt lines, dialog height; or an ad slot
// Dollar items cost 1000 points per dollar; the game currency does not follow that rule.
const ROWS: readonly (Row | AdRow)[] = [
  ['$5 Paypal', 'paypal.png', 5000, 5, 'Email', PAYPAL, 1, 0.47],
  ['$10 Paypal', 'paypal.png', 10000, 10, 'Email', PAYPAL, 1, 0.47],
  ['$15 Paypal', 'paypal.png', 15000, 15, 'Email', PAYPAL, 1, 0.47],
  ['$25 Paypal', 'paypal.png', 25000, 25, 'Email', PAYPAL, 1, 0.47],
  AD,
  ['$50 Paypal', 'paypal.png', 50000, 50, 'Email', PAYPAL, 1, 0.47],
  ['$15 Google Play', 'playstore.png', 15000, 15, 'Email', giftCard('Google Play'), 2, 0.51],
  ['$25 Google Play', 'playstore.png', 25000, 25, 'Email', giftCard('Google Play'), 2, 0.51],
  ['$50 Google Play', 'playstore.png', 50000, 50, 'Email', giftCard('Google Play'), 2, 0.51],
  ['$15 Amazon', 'amazon.png', 15000, 15, 'Email', giftCard('Amazon'), 2, 0.51],
  ['$25 Amazon', 'amazon.png', 25000, 25, 'Email', giftCard('Amazon'), 2, 0.51],
  ['$50 Amazon', 'amazon.png', 50000, 50, 'Email', giftCard('Amazon'), 2, 0.51],
  KEPT_AD,
  ['530 Free Fire Diamonds', 'freefire.png', 5000, 530, 'Player ID', PLAYER, 1, 0.47],
  ['1080 Free Fire Diamonds', 'freefire.png', 10000, 1080, 'Player ID', PLAYER, 1, 0.47],
  ['2200 Free Fire Diamonds', 'freefire.png', 16000, 2200, 'Player ID', PLAYER, 1, 0.47],
  ['$25 Steam', 'steam.png', 25000, 25, 'Email', giftCard('Steam'), 2, 0.51],
  ['$50 Steam', 'steam.png', 50000, 50, 'Email', giftCard('Steam'), 2, 0.51],
  ['$100 Steam', 'steam.png', 100000, 100, 'Email', giftCard('Steam'), 2, 0.51],
  ['$25 Playstation', 'playstation.png', 25000, 25, 'Email', giftCard('Playstation'), 2, 0.51],
  ['$50 Playstation', 'playstation.png', 50000, 50, 'Email', giftCard('Playstation'), 2, 0.51],
  KEPT_AD,
  ['$100 Playstation', 'playstation.png', 100000, 100, 'Email', giftCard('Playstation'), 2, 0.51],
  ['$5 Itunes', 'itunes.png', 5000, 5, 'Email', giftCard('Itunes'), 2, 0.51],
  ['$10 Itunes', 'itunes.png', 10000, 10, 'Email', giftCard('Itunes'), 2, 0.51],
  ['$15 Itunes', 'itunes.png', 15000, 15, 'Email', giftCard('Itunes'), 2, 0.51],
  ['$25 Itunes', 'itunes.png', 25000, 25, 'Email', giftCard('Itunes'), 2, 0.51],
];

function toEntries(rows: readonly (Row | AdRow)[]): CatalogueEntry[] {
  let slot = 0;
  return rows.map((row): CatalogueEntry => {
    if ('keepsContent' in row) {
      slot += 1;
      return { kind: 'ad', ad: { slot, keepsContent: row.keepsContent } };
    }
    const [label, image, cost, quantity, inputLabel, prompt, promptLines, dialogHeight] = row;
    return {
      kind: 'item',
      item: { image, label, prompt, quantity, cost, inputLabel, promptLines, dialogHeight },
    };
  });
}

/** The page in screen order: 24 cards with the three ad slots after cards 4, 11 and 19. */
export const CATALOGUE: readonly CatalogueEntry[] = toEntries(ROWS);

export const CATALOGUE_ITEMS: readonly CatalogueItem[] = CATALOGUE.flatMap((entry) =>
  entry.kind === 'item' ? [entry.item] : [],
);

/** The typed text goes to `paypalemail` only when the input label is exactly "Email". */
export function isEmailInput(inputLabel: string): boolean {
  return inputLabel === 'Email';
}

/** The catalogue item a request names by its `type` and `quantity`, if there is one. */
export function findCatalogueItem(type: string, quantity: number): CatalogueItem | undefined {
  return CATALOGUE_ITEMS.find((item) => item.image === type && item.quantity === quantity);
}
