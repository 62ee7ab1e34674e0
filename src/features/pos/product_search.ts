// What the till's product grid shows, without React: the sellable (product, variant) pairs of a
// catalogue with their search texts, the search over them, and the grid's tile layout. Kept
// free of the UI so the benchmark and the tests run it as it ships.
import type { Product, ProductVariant } from '../catalogue/catalogue_public';

/** One tile of the grid: a variant with a price, of a product that the till sells. */
export interface SellablePair {
  /** Unique in the list: the product's and the variant's ids. */
  readonly key: string;
  readonly product: Product;
  readonly variant: ProductVariant;
  /** Name, variant name, SKU and bar code, one space apart, folded: what a search looks in. */
  readonly searchText: string;
}

/** Lower case without accents: a cashier typing "cafe" on a phone keyboard finds "Café". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The words of a search, folded, blanks dropped: every one of them must be found. */
export function searchWords(query: string): readonly string[] {
  return foldForSearch(query).split(/\s+/).filter((word) => word !== '');
}

/**
 * The pairs of a catalogue, in its order: raw materials and consumables are left out, and so is
 * every variant without a price.
 */
export function sellablePairs(products: readonly Product[]): readonly SellablePair[] {
  const pairs: SellablePair[] = [];
  for (const product of products) {
    if (!product.isSoldAtTill) continue;
    for (const variant of product.variants) {
      if (!variant.hasPrice) continue;
      pairs.push({
        key: `${product.id}\u0000${variant.id}`,
        product,
        variant,
        searchText: foldForSearch(`${product.name} ${variant.name} ${variant.sku ?? ''} ${variant.barcode ?? ''}`),
      });
    }
  }
  return pairs;
}

/**
 * The pairs whose search text contains every word of the query (folded, in any order);
 * all of them for a blank query. Word by word, so that the start of a product's name and the
 * start of its variant's name ("riz 25" for "Riz parfumé 25 kg") find it; a query found whole
 * in the search text always matches.
 */
export function filterPairs(pairs: readonly SellablePair[], query: string): readonly SellablePair[] {
  const words = searchWords(query);
  if (words.length === 0) return pairs;
  if (words.length === 1) {
    const [word = ''] = words;
    return pairs.filter((pair) => pair.searchText.includes(word));
  }
  return pairs.filter((pair) => words.every((word) => pair.searchText.includes(word)));
}

/** A search over one catalogue's pairs, run at each keystroke of the till's field. */
export type PairSearch = (query: string) => readonly SellablePair[];

// Results kept for the texts last searched: deleting letters goes back to one of them.
const _keptResults = 32;

/**
 * `filterPairs` over `pairs`, narrowed as the text grows: a text that extends the previous one
 * can only match pairs that it matched (each earlier word is part of a word of the new text),
 * so typing a name scans fewer pairs at each letter, and deleting letters finds its earlier
 * results kept.
 */
export function pairSearch(pairs: readonly SellablePair[]): PairSearch {
  const results = new Map<string, readonly SellablePair[]>();
  let last: { folded: string; found: readonly SellablePair[] } | null = null;
  return (query) => {
    const folded = foldForSearch(query).trim().replace(/\s+/g, ' ');
    if (folded === '') return pairs;
    let found = results.get(folded);
    if (found === undefined) {
      const base = last !== null && folded.startsWith(last.folded) ? last.found : pairs;
      found = filterPairs(base, folded);
      results.set(folded, found);
      if (results.size > _keptResults) results.delete(results.keys().next().value as string);
    }
    last = { folded, found };
    return found;
  };
}

// ---- the grid's layout ----

const _maxTileWidth = 180;
/** Between tiles, both ways, and around the grid. */
export const gridGap = 8;
export const gridPadding = 8;
const _tileAspect = 0.82;

export interface GridLayout {
  readonly columns: number;
  readonly tileWidth: number;
  readonly tileHeight: number;
}

/** Tiles at most 180 px wide, 8 px apart and 8 px from the edges, 0.82 as wide as high. */
export function gridLayout(width: number): GridLayout {
  const inner = Math.max(0, width - 2 * gridPadding);
  const columns = Math.max(1, Math.ceil((inner + gridGap) / (_maxTileWidth + gridGap)));
  const tileWidth = Math.max(1, (inner - (columns - 1) * gridGap) / columns);
  return { columns, tileWidth, tileHeight: tileWidth / _tileAspect };
}
