// The price of one visit, the same rule for the booking screens and the backend's quote.

export type AskedGender = 'any' | 'male' | 'female';

export interface PricedService {
  price: number;
  priceMale?: number | null;
  priceFemale?: number | null;
}

/** The price of one visit (or package) for the asked nurse gender. */
export function priceFor(s: PricedService, gender: AskedGender | null | undefined): number {
  if (gender === 'male' && s.priceMale !== null && s.priceMale !== undefined) return s.priceMale;
  if (gender === 'female' && s.priceFemale !== null && s.priceFemale !== undefined) return s.priceFemale;
  return s.price;
}
