// The catalogue as the rewards page draws it: the one table, plus how prices and pictures show.
export * from '../../../protocol/catalogue';

/** The price as the card shows it: the plain number, no thousands separator. */
export function priceText(cost: number): string {
  return `${cost} Points`;
}

export function imageUrl(image: string): string {
  return `${import.meta.env.BASE_URL}assets/imgs/${image}`;
}
