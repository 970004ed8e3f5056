// Cart arithmetic of the shop page, in whole cents so every sum is exact, and the star
// rule of the seller pieces.

export interface FoodGoods {
  id: number;
  merch_id: number;
}

export interface Food {
  name: string;
  description: string;
  sellCount: number;
  stock: number;
  price: number;
  unit: string;
  oldPrice?: number;
  icon: string;
  image: string;
  rating: number;
  goods: FoodGoods;
  /** Number in the cart; created by the first add. */
  count?: number;
}

export interface MenuCategory {
  id: number;
  name: string;
  foods: Food[];
}

/** Yuan (number or text) as whole cents. */
export function cents(yuan: unknown): number {
  const n = Number(yuan);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

/** Cents as yuan with two decimals: 1230 → "12.30". */
export function fixed2(c: number): string {
  return (c / 100).toFixed(2);
}

/** Cents as yuan without trailing zeros: 770 → "7.7", 800 → "8". */
export function plain(c: number): string {
  return String(Number((c / 100).toFixed(2)));
}

/** The foods whose count is set and not 0, in menu order. */
export function chosenFoods(menu: MenuCategory[]): Food[] {
  return menu.flatMap((c) => c.foods.filter((f) => !!f.count));
}

export function totalCents(foods: { price: number; count?: number }[]): number {
  return foods.reduce((s, f) => s + cents(f.price) * (f.count ?? 0), 0);
}

/** The pay button's text for a total in cents and a minimum in whole yuan. */
export function payDesc(total: number, minPrice: number): string {
  if (total === 0) return `￥${minPrice}元起送`;
  if (total < minPrice * 100) return `还差￥${plain(minPrice * 100 - total)}元起送`;
  return '去结算';
}

export function payClass(total: number, minPrice: number): 'enough' | 'not-enough' {
  return total >= minPrice * 100 ? 'enough' : 'not-enough';
}

export type StarState = 'on' | 'half' | 'off';

/** Score floored to the half: full stars, one half when due, then empty ones up to five. Nothing caps a score above 5. */
export function starItems(score: unknown): StarState[] {
  const n = Number(score);
  const s = Math.floor(2 * (Number.isFinite(n) ? n : 0)) / 2;
  const items: StarState[] = [];
  for (let i = 0; i < Math.floor(s); i++) items.push('on');
  if (s % 1 !== 0) items.push('half');
  while (items.length < 5) items.push('off');
  return items;
}
