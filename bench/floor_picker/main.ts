// The floor for the till's picker: the least a page can do for the same work. Plain DOM and
// plain JavaScript (no framework, no component library), the same sellable articles from the
// same service, the same search (word by word, accents ignored) over search texts folded once,
// each result narrowed from the previous one while the text grows and the last ones kept for
// deleting letters, and only the tiles on screen written, each with the product's picture as the
// app shows it (the browser's own work for a picture seen for the first time is part of the
// work). The class names the bench's probe looks for are those of the app's grid.
interface _Variant {
  readonly id: string;
  readonly name: string | null;
  readonly sku: string | null;
  readonly barcode: string | null;
  readonly display_price: string | number | null;
}

interface _Product {
  readonly id: string;
  readonly name: string;
  readonly product_type: string | null;
  readonly image_url?: string | null;
  readonly variants: readonly _Variant[];
}

interface _Pair {
  readonly name: string;
  readonly variant: string;
  readonly price: string;
  readonly image: string | null;
  readonly text: string;
}

const _unsold = new Set(['raw_material', 'consumable']);
const _money = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });
const _fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

function _pairs(products: readonly _Product[]): _Pair[] {
  const pairs: _Pair[] = [];
  for (const product of products) {
    if (product.product_type !== null && _unsold.has(product.product_type)) continue;
    for (const variant of product.variants) {
      const price = variant.display_price === null ? Number.NaN : Number(variant.display_price);
      if (!(price > 0)) continue;
      const variantName = variant.name === null || variant.name.trim() === '' ? 'Standard' : variant.name;
      pairs.push({
        name: product.name,
        variant: variantName === 'Standard' ? '' : variantName,
        price: `${_money.format(price)} GNF`,
        image: product.image_url === undefined || product.image_url === null || product.image_url === '' ? null : product.image_url,
        text: _fold(`${product.name} ${variantName} ${variant.sku ?? ''} ${variant.barcode ?? ''}`),
      });
    }
  }
  return pairs;
}

const root = document.getElementById('picker') as HTMLElement;
const token = (window as unknown as { __benchAccessToken?: string }).__benchAccessToken ?? '';

function _element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

// Pictures already loaded, by address, as the app keeps them: a tile drawn again reuses one that
// no tile shows rather than having the browser draw the picture anew.
const _pictures = new Map<string, HTMLImageElement[]>();

function _picture(src: string): HTMLImageElement {
  const kept = _pictures.get(src) ?? [];
  const free = kept.find((img) => !img.isConnected);
  if (free !== undefined) return free;
  // As the app's tile: loaded lazily, decoded off the frame, cropped to cover.
  const img = document.createElement('img');
  img.alt = '';
  img.loading = 'lazy';
  img.decoding = 'async';
  img.src = src;
  _pictures.set(src, [...kept, img]);
  return img;
}

function _start(all: readonly _Pair[]): void {
  const fieldBox = _element('div', 'field');
  const field = _element('div', 'MuiInputBase-root');
  const input = document.createElement('input');
  input.type = 'search';
  input.placeholder = 'Rechercher un produit…';
  input.setAttribute('aria-label', 'Rechercher un produit');
  field.append(input);
  fieldBox.append(field);
  const scroller = _element('div', '');
  scroller.id = 'scroller';
  const rows = _element('div', '');
  rows.id = 'rows';
  scroller.append(rows);
  const empty = _element('div', 'empty', 'Aucun produit.');
  root.append(fieldBox, scroller);

  // The app's layout: tiles at most 180 px wide, 8 px apart, 0.82 as wide as high.
  const width = scroller.clientWidth || 360;
  const columns = Math.max(1, Math.ceil((width - 16 + 8) / 188));
  const rowHeight = (width - 16 - (columns - 1) * 8) / columns / 0.82;
  let shown: readonly _Pair[] = all;
  let last = { folded: '', found: all };
  let drawn = '';

  const draw = (): void => {
    const count = Math.ceil(shown.length / columns);
    const first = Math.max(0, Math.floor(scroller.scrollTop / (rowHeight + 8)) - 1);
    const end = Math.min(count, Math.ceil((scroller.scrollTop + scroller.clientHeight) / (rowHeight + 8)) + 1);
    const key = `${first}:${end}:${shown.length}`;
    if (key === drawn) return;
    drawn = key;
    rows.style.height = `${count * (rowHeight + 8) + 8}px`;
    const fragment = document.createDocumentFragment();
    for (let row = first; row < end; row += 1) {
      const line = _element('div', 'row');
      line.style.cssText = `top:${8 + row * (rowHeight + 8)}px;height:${rowHeight}px;grid-template-columns:repeat(${columns},minmax(0,1fr))`;
      for (const pair of shown.slice(row * columns, row * columns + columns)) {
        const card = _element('div', 'product-tile');
        const text = _element('div', 'text');
        text.append(_element('p', 'product-tile-name', pair.name));
        if (pair.variant !== '') text.append(_element('p', 'variant', pair.variant));
        text.append(_element('p', 'price', pair.price));
        const picture = _element('div', 'picture');
        if (pair.image !== null) picture.append(_picture(pair.image));
        card.append(picture, text);
        line.append(card);
      }
      fragment.append(line);
    }
    rows.replaceChildren(fragment);
  };

  // The results of the texts last searched, as the app keeps them: deleting a letter finds one.
  const kept = new Map<string, readonly _Pair[]>();

  const search = (): void => {
    const folded = _fold(input.value).trim().replace(/\s+/g, ' ');
    let found = folded === '' ? all : kept.get(folded);
    if (found === undefined) {
      const base = folded.startsWith(last.folded) ? last.found : all;
      const words = folded.split(' ');
      found = base.filter((pair) => words.every((word) => pair.text.includes(word)));
      kept.set(folded, found);
      if (kept.size > 32) kept.delete(kept.keys().next().value as string);
    }
    last = { folded, found };
    if (found.length === shown.length && found.every((pair, index) => pair === shown[index])) return;
    shown = found;
    scroller.scrollTop = 0;
    drawn = '';
    if (found.length === 0) {
      rows.replaceChildren();
      rows.style.height = '0';
      if (!empty.isConnected) scroller.append(empty);
      return;
    }
    empty.remove();
    draw();
  };

  input.addEventListener('input', search);
  scroller.addEventListener('scroll', draw, { passive: true });
  draw();
}

fetch('/api/v1/catalogue/products', { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } })
  .then(async (response) => {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    _start(_pairs((await response.json()) as _Product[]));
  })
  .catch((reason: unknown) => {
    root.textContent = String(reason);
  });
