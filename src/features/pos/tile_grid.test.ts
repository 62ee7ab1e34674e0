// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../catalogue/catalogue_models';
import type { ProductVariant } from '../catalogue/catalogue_public';
import { sellablePairs, type SellablePair } from './product_search';
import { TileGrid, visibleRows } from './tile_grid';

// Without layout the box is taken at 360 × 640: two columns, rows 204.9 px high, 8 px apart.
const step = 8 + (360 - 16 - 8) / 2 / 0.82;

/**
 * Each product has a single variant, so pair `i` is article `i` and two columns put it in row `i /
 * 2`, rounded down. Without options there is neither picture nor variant name.
 */
function catalogue(count: number, options: { image?: (index: number) => string | null; variant?: (index: number) => string } = {}): readonly SellablePair[] {
  const json = Array.from({ length: count }, (_, index) => ({
    id: `p${index}`,
    name: `Article ${index}`,
    image_url: options.image?.(index) ?? null,
    variants: [{ id: `v${index}`, name: options.variant?.(index) ?? '', display_price: 1000 + index }],
  }));
  return sellablePairs(json.map((item) => Product.fromJson(item)));
}

let scroller: HTMLDivElement;
let picked: ProductVariant[];
let disconnect: () => void;
let grid: TileGrid;

beforeEach(() => {
  scroller = document.createElement('div');
  document.body.append(scroller);
  picked = [];
  // The placeholder is a new element at each call, since one node can sit in only one tile.
  grid = new TileGrid({ scroller, fallback: () => Object.assign(document.createElement('i'), { className: 'fallback' }), onPick: (variant) => picked.push(variant) });
  disconnect = grid.connect();
});
// The listeners go before the box does, and each test starts with an empty pool of rows and
// pictures.
afterEach(() => {
  disconnect();
  scroller.remove();
});

const tiles = () => Array.from(scroller.querySelectorAll<HTMLButtonElement>('.product-tile'));
const names = () => tiles().map((tile) => tile.querySelector('.product-tile-name')?.textContent);
/**
 * `to` is exclusive, while the last row of a range is inclusive: rows 0 to 4 are articles 0 to 10
 * here.
 */
const articles = (pairs: readonly SellablePair[], from: number, to: number) => pairs.slice(from, to).map((pair) => pair.product.name);

/**
 * The grid reads the position in its scroll handler, so the event is sent by hand. The handler
 * draws at once, and a test can look at the tiles on the next line.
 */
function scrollTo(top: number): void {
  scroller.scrollTop = top;
  scroller.dispatchEvent(new Event('scroll'));
}

describe('visibleRows', () => {
  // At the top, row 2 ends at 638.6 px, short of the 640 px limit, so the count goes on to row 3
  // and the extra row makes it 4. At 2000 px the range 9 to 12 widens to 8 to 13. An empty list
  // gives a last row before the first, so that a loop over the range writes nothing.
  it.each([
    ['no row', 0, 0, { first: 0, last: -1 }],
    ['one row', 1, 5000, { first: 0, last: 0 }],
    ['at the top: the four rows on screen and one below', 50, 0, { first: 0, last: 4 }],
    ['scrolled: one row more each side', 50, 2000, { first: 8, last: 13 }],
    ['at a row start exactly', 50, 8 + 10 * step, { first: 9, last: 14 }],
    ['at the end', 50, 8 + 49 * step, { first: 48, last: 49 }],
  ])('%s', (_, rows, scrollTop, expected) => {
    expect(visibleRows(rows, step - 8, scrollTop, 640)).toEqual(expected);
  });
});

describe('TileGrid', () => {
  it('writes only the rows around the scroll position, in order, and moves the rows that scroll out', () => {
    const pairs = catalogue(100);
    grid.show(pairs);
    expect(names()).toEqual(articles(pairs, 0, 10));
    // Fifty rows have 49 gaps between them, plus the padding at both ends.
    expect(parseFloat((scroller.firstElementChild as HTMLElement).style.height)).toBeCloseTo(16 + 50 * (step - 8) + 49 * 8, 1);
    const firstRows = Array.from(scroller.firstElementChild?.children ?? []);

    scrollTo(2000);
    expect(names()).toEqual(articles(pairs, 16, 28));
    // The same elements, given other articles: no row is created while scrolling.
    const rows = Array.from(scroller.firstElementChild?.children ?? []);
    // The range grows from five rows to six once there is also an extra row above: the five are
    // reused and one joins them.
    expect(firstRows.every((row) => rows.includes(row))).toBe(true);
    // Spare rows are taken last in, first out, so this order comes from where each is inserted,
    // not from the pool.
    expect(rows.map((row) => (row as HTMLElement).style.transform)).toEqual([8, 9, 10, 11, 12, 13].map((index) => `translateY(${8 + index * step}px)`));

    // A few rows up: the rows still in range stay as they are.
    const kept = tiles().find((tile) => tile.textContent?.startsWith('Article 20'));
    // The range becomes rows 6 to 11. Rows 8 to 11 stay, article 20 being in row 10, and rows 12
    // and 13 move up.
    scrollTo(1500);
    expect(names()).toEqual(articles(pairs, 12, 24));
    expect(tiles().find((tile) => tile.textContent?.startsWith('Article 20'))).toBe(kept);
  });

  it('gives a recycled tile\'s tap to the article it shows, once per tap', () => {
    const pairs = catalogue(100);
    grid.show(pairs);
    const tile = tiles()[0];
    scrollTo(3000);
    expect(tile?.isConnected).toBe(true);
    // The name is read from the tile so that the test does not depend on which row the pool hands
    // out. Here the first row becomes row 17, and its first tile shows article 34.
    const name = tile?.querySelector('.product-tile-name')?.textContent;
    expect(name).not.toBe('Article 0');
    // One tap lands on a child of the tile and one on the button itself; both must lead to the
    // same article.
    tile?.querySelector('.product-tile-price')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    tile?.click();
    expect(picked.map((variant) => variant.id)).toEqual([`v${name?.split(' ')[1] ?? ''}`, `v${name?.split(' ')[1] ?? ''}`]);
    // Between the tiles: nothing.
    scroller.firstElementChild?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(picked).toHaveLength(2);
  });

  it('shows a new list from its start and rewrites only what differs; the same list again writes nothing', () => {
    const pairs = catalogue(100, { variant: (index) => (index % 2 === 0 ? `Sac ${index}` : '') });
    grid.show(pairs);
    scrollTo(2000);
    const odd = pairs.filter((pair) => pair.variant.name === '');
    // Articles 1, 3 and 5 fill one row and half of the next. The reused second row has to take its
    // other button out.
    grid.show(odd.slice(0, 3));
    expect(scroller.scrollTop).toBe(0);
    expect(names()).toEqual(articles(odd, 0, 3));
    // No variant line where the article has none; the last row holds only its one tile.
    expect(scroller.querySelectorAll('.product-tile-variant')).toHaveLength(0);
    expect(scroller.firstElementChild?.children[1]?.children).toHaveLength(1);

    grid.show(pairs);
    expect(names()).toEqual(articles(pairs, 0, 10));
    expect(tiles()[0]?.querySelector('.product-tile-variant')?.textContent).toBe('Sac 0');
    expect(tiles()[1]?.querySelector('.product-tile-variant')).toBeNull();

    const writes = vi.fn();
    const observer = new MutationObserver(writes);
    observer.observe(scroller, { subtree: true, childList: true, attributes: true, characterData: true });
    // The same array returns early from `show`. The scroll does draw, but with the same range,
    // layout and height, so the rows are kept as they are.
    grid.show(pairs);
    scrollTo(0);
    observer.disconnect();
    expect(writes).not.toHaveBeenCalled();

    grid.show([]);
    expect(tiles()).toHaveLength(0);
  });

  it('shows each article\'s picture, the placeholder without one or when it fails, and reuses a picture taken off a tile', () => {
    const pairs = catalogue(100, { image: (index) => (index % 3 === 0 ? null : `/p/${index}.png`) });
    grid.show(pairs);
    // The index is a place in the grid, not an article number: the two differ once a sliced list
    // is shown.
    const pictureOf = (index: number) => tiles()[index]?.querySelector('.product-tile-picture')?.firstElementChild;
    expect(pictureOf(0)?.className).toBe('fallback');
    const img = pictureOf(1) as HTMLImageElement;
    expect([img.getAttribute('src'), img.loading, img.alt]).toEqual(['/p/1.png', 'lazy', '']);

    // This puts article 3, which has no picture, on tile 1 and so frees the picture of article 1
    // to be taken again below.
    grid.show(pairs.slice(2));
    expect(pictureOf(0)?.getAttribute('src')).toBe('/p/2.png');
    grid.show(pairs);
    expect(pictureOf(1)).toBe(img);

    img.dispatchEvent(new Event('error'));
    expect(pictureOf(1)?.className).toBe('fallback');
    // A broken picture is not handed out again: the next tile to show it tries anew.
    grid.show(pairs.slice(1));
    // The detour through another list is needed: a tile given the pair it already holds returns
    // early, and would keep the placeholder that replaced its failed picture.
    grid.show(pairs);
    expect(pictureOf(1)).not.toBe(img);
    expect(pictureOf(1)?.getAttribute('src')).toBe('/p/1.png');
  });
});
