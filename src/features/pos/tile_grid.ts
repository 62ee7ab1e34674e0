// The till grid's tiles, written straight into the DOM: a keystroke in the search field or a
// scroll rewrites only the tiles on screen, in the same task, without a render of React's tree
// (which costs a cheap phone more than the search itself). The rows on screen, plus a few
// above and below, are a small pool of elements: a row that scrolls out is moved to the other
// end and given the next row's articles, and a tile is rewritten only where its article changed.
// Taps are read on the grid as a whole: the tile under the finger gives its article.
import { formatGnf } from '../../core/money';
import { standardVariantName, type ProductVariant } from '../catalogue/catalogue_public';
import { gridGap, gridLayout, gridPadding, type SellablePair } from './product_search';

/** A box with no layout (a hidden tab, a test page) is taken at the reference phone screen. */
const _referenceSize = { width: 360, height: 640 };
// A tile's name (two lines), variant and price with their padding, and a strip of picture.
const _shortestTile = 112;
// A row kept written above and below those on screen, so that a scroll shows no blank; more
// would be rewritten at every keystroke for nothing seen.
const _overscan = 1;

/**
 * The row height: the tile's own proportions, but never taller than the box shows whole, so a
 * till whose basket takes most of the screen still shows one row of names and prices.
 */
export function rowHeight(tileHeight: number, boxHeight: number): number {
  return Math.max(_shortestTile, Math.min(tileHeight, boxHeight - 2 * gridPadding));
}

/**
 * The rows to write for a scroll position: those the box shows, and `_overscan` more each side.
 * Row `i` starts at `gridPadding + i × (height + gridGap)`.
 */
export function visibleRows(rows: number, height: number, scrollTop: number, boxHeight: number): { first: number; last: number } {
  if (rows === 0) return { first: 0, last: -1 };
  const step = height + gridGap;
  let first = 0;
  let last = rows - 1;
  if (rows > 1) {
    first = Math.min(rows - 1, Math.max(0, Math.floor((scrollTop - gridPadding) / step)));
    const limit = scrollTop + boxHeight;
    last = first;
    while (last < rows - 1 && gridPadding + last * step + height < limit) last += 1;
  }
  return { first: Math.max(0, first - _overscan), last: Math.min(rows - 1, last + _overscan) };
}

const _imageStyle = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';

function _span(className: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  return span;
}

// Pictures taken off tiles are kept for the tiles that show them next: deleting letters back to
// the whole catalogue shows the same first articles, whose pictures are then already decoded.
const _keptPictures = 64;

class _Pictures {
  private readonly _free = new Map<string, HTMLImageElement[]>();

  constructor(private readonly _fallback: () => Node) {}

  /** A picture of `src` on no tile, loaded already when one was kept. */
  take(src: string): HTMLImageElement {
    const kept = this._free.get(src);
    if (kept !== undefined) {
      const at = kept.findIndex((img) => img.parentNode === null);
      if (at >= 0) {
        const [img] = kept.splice(at, 1) as [HTMLImageElement];
        kept.push(img);
        return img;
      }
    }
    const img = document.createElement('img');
    img.alt = '';
    // Before the address, or the browser starts loading it at once.
    img.loading = 'lazy';
    img.decoding = 'async';
    img.style.cssText = _imageStyle;
    // A broken picture gives way to the placeholder and is not kept: a tile given it later tries again.
    img.addEventListener('error', () => {
      const list = this._free.get(src) ?? [];
      const at = list.indexOf(img);
      if (at >= 0) list.splice(at, 1);
      if (img.parentNode !== null) img.replaceWith(this._fallback());
    });
    img.src = src;
    this._free.delete(src);
    this._free.set(src, [...(kept ?? []), img]);
    if (this._free.size > _keptPictures) this._free.delete(this._free.keys().next().value as string);
    return img;
  }
}

class _Tile {
  readonly button = document.createElement('button');
  private readonly _picture = _span('product-tile-picture');
  private readonly _name = _span('product-tile-name');
  private readonly _variant = _span('product-tile-variant');
  private readonly _price = _span('product-tile-price');
  pair: SellablePair | null = null;
  /** The picture's address shown; a tile given another address forgets the last one's broken picture. */
  private _image: string | null | undefined = undefined;

  constructor(
    private readonly _fallback: () => Node,
    private readonly _images: _Pictures,
  ) {
    this.button.type = 'button';
    this.button.className = 'product-tile';
    const text = _span('product-tile-text');
    text.append(this._name, this._price);
    this.button.append(this._picture, text);
  }

  write(pair: SellablePair, index: number): void {
    const indexText = String(index);
    if (this.button.dataset['index'] !== indexText) this.button.dataset['index'] = indexText;
    if (pair === this.pair) return;
    const previous = this.pair;
    this.pair = pair;
    const { product, variant } = pair;
    if (previous?.product.name !== product.name) this._name.textContent = product.name;
    const variantName = variant.name !== '' && variant.name !== standardVariantName ? variant.name : null;
    if (variantName === null) this._variant.remove();
    else {
      if (this._variant.textContent !== variantName) this._variant.textContent = variantName;
      if (this._variant.parentNode === null) this._name.after(this._variant);
    }
    if (previous?.variant.displayPrice !== variant.displayPrice) this._price.textContent = formatGnf(variant.displayPrice);
    const image = product.imageUrl !== null && product.imageUrl !== '' ? product.imageUrl : null;
    if (image !== this._image) {
      this._image = image;
      this._picture.replaceChildren(image === null ? this._fallback() : this._images.take(image));
    }
  }

}

class _Row {
  readonly element = document.createElement('div');
  readonly tiles: _Tile[] = [];
  index = -1;
  layout = '';
  height = 0;
}

export interface TileGridOptions {
  /** The scroll box; the grid writes its content and nothing else of it. */
  readonly scroller: HTMLElement;
  /** A new picture placeholder, for a tile without a picture or whose picture failed. */
  readonly fallback: () => Node;
  readonly onPick: (variant: ProductVariant) => void;
}

/** The grid of one list of pairs in a scroll box (given empty); `show` gives it another list. */
export class TileGrid {
  private readonly _scroller: HTMLElement;
  private readonly _content = document.createElement('div');
  private readonly _fallback: () => Node;
  private readonly _pictures: _Pictures;
  private readonly _onPick: (variant: ProductVariant) => void;
  private readonly _tileOf = new WeakMap<Element, _Tile>();
  private _pairs: readonly SellablePair[] = [];
  private _width: number;
  private _height: number;
  private _scrollTop = 0;
  /** The rows in the DOM, in order, for consecutive indices. */
  private _rows: _Row[] = [];
  private readonly _spare: _Row[] = [];

  constructor(options: TileGridOptions) {
    this._scroller = options.scroller;
    this._fallback = options.fallback;
    this._pictures = new _Pictures(options.fallback);
    this._onPick = options.onPick;
    this._width = _referenceSize.width;
    this._height = _referenceSize.height;
    this._content.style.cssText = 'position:relative;width:100%;height:0px';
    this._scroller.append(this._content);
  }

  /** Shows another list from its start; the same list again changes nothing. */
  show(pairs: readonly SellablePair[]): void {
    if (pairs === this._pairs) return;
    this._pairs = pairs;
    // Only when scrolled: asking the box for its position would force a layout in the keystroke's task.
    if (this._scrollTop !== 0) {
      this._scrollTop = 0;
      this._scroller.scrollTop = 0;
    }
    this._draw(true);
  }

  /**
   * Follows the box's scrolling, size and taps until the returned function is called. The tiles
   * stay written in between, so that a screen's effects run again (as React's strict mode does)
   * over the same elements.
   */
  connect(): () => void {
    const size = this._boxSize();
    if (size !== null) this._resized(size);
    this._scroller.addEventListener('scroll', this._onScroll, { passive: true });
    this._scroller.addEventListener('click', this._onClick);
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(this._onResize) : null;
    resizes?.observe(this._scroller);
    return () => {
      resizes?.disconnect();
      this._scroller.removeEventListener('scroll', this._onScroll);
      this._scroller.removeEventListener('click', this._onClick);
    };
  }

  private _boxSize(): { width: number; height: number } | null {
    const width = Math.round(this._scroller.clientWidth);
    const height = Math.round(this._scroller.clientHeight);
    // No layout (hidden while the search finds nothing): the last size stands.
    return width === 0 && height === 0 ? null : { width, height };
  }

  private readonly _onResize = (): void => {
    const size = this._boxSize();
    if (size !== null) this._resized(size);
  };

  private _resized(size: { width: number; height: number }): void {
    if (size.width === this._width && size.height === this._height) return;
    this._width = size.width;
    this._height = size.height;
    this._draw(false);
  }

  private readonly _onScroll = (): void => {
    this._scrollTop = this._scroller.scrollTop;
    this._draw(false);
  };

  private readonly _onClick = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target.closest('.product-tile') : null;
    const pair = target === null ? null : (this._tileOf.get(target)?.pair ?? null);
    if (pair !== null) this._onPick(pair.variant);
  };

  /** Writes the rows for the list, the size and the scroll position; `changed` when the list is another. */
  private _draw(changed: boolean): void {
    const { columns, tileHeight } = gridLayout(this._width);
    const height = rowHeight(tileHeight, this._height);
    const count = Math.ceil(this._pairs.length / columns);
    const total = count === 0 ? 0 : 2 * gridPadding + count * height + (count - 1) * gridGap;
    const totalText = `${total}px`;
    if (this._content.style.height !== totalText) this._content.style.height = totalText;
    const layout = `${columns}:${height}`;
    const { first, last } = visibleRows(count, height, this._scrollTop, this._height);

    // Rows that leave the range go back to the pool; moved out of the DOM, they also lose the focus.
    const kept: _Row[] = [];
    for (const row of this._rows) {
      if (row.index >= first && row.index <= last && row.layout === layout) kept.push(row);
      else {
        row.element.remove();
        row.index = -1;
        this._spare.push(row);
      }
    }
    const rows: _Row[] = [];
    let keptAt = 0;
    let next: ChildNode | null = kept[0]?.element ?? null;
    for (let index = first; index <= last; index += 1) {
      let row = kept[keptAt];
      if (row !== undefined && row.index === index) {
        keptAt += 1;
        next = kept[keptAt]?.element ?? null;
        if (changed) this._writeRow(row, index, columns);
      } else {
        row = this._spare.pop() ?? new _Row();
        this._layOut(row, layout, columns, height);
        this._writeRow(row, index, columns);
        this._content.insertBefore(row.element, next);
      }
      rows.push(row);
    }
    this._rows = rows;
  }

  private _layOut(row: _Row, layout: string, columns: number, height: number): void {
    if (row.layout === layout) return;
    row.layout = layout;
    row.height = height;
    const style = row.element.style;
    style.cssText =
      `position:absolute;top:0px;left:${gridPadding}px;right:${gridPadding}px;height:${height}px;` +
      `display:grid;grid-template-columns:repeat(${columns}, minmax(0, 1fr));column-gap:${gridGap}px`;
    while (row.tiles.length < columns) {
      const tile = new _Tile(this._fallback, this._pictures);
      this._tileOf.set(tile.button, tile);
      row.tiles.push(tile);
    }
    for (const tile of row.tiles.splice(columns)) tile.button.remove();
  }

  private _writeRow(row: _Row, index: number, columns: number): void {
    if (row.index !== index) {
      row.index = index;
      row.element.style.transform = `translateY(${gridPadding + index * (row.height + gridGap)}px)`;
    }
    for (const [column, tile] of row.tiles.entries()) {
      const at = index * columns + column;
      const pair = this._pairs[at];
      if (pair === undefined) {
        tile.button.remove();
        tile.pair = null;
        continue;
      }
      tile.write(pair, at);
      // The tiles of a row are in column order; only the last row has fewer, at its end.
      if (tile.button.parentNode !== row.element) row.element.append(tile.button);
    }
  }
}
