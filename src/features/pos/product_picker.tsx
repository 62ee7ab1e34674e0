// The till's grid of articles that can be sold, one tile per (product, variant). The whole
// catalogue arrives at once (20,000 variants in a large shop) and a cheap phone must stay fluid:
// the sellable pairs and their search texts are built once per fetched list, each search
// narrows the previous one's result, and only the rows on screen are rendered, so the grid
// follows a keystroke in the frame that shows the letter.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Search from '@mui/icons-material/Search';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import { formatGnf } from '../../core/money';
import { useFetched } from '../../core/providers';
import { EmptyText, FetchedList } from '../../ui/fetched_list';
import { standardVariantName, type Product, type ProductVariant } from '../catalogue/catalogue_public';
import { productsProvider } from '../catalogue/catalogue_public';
import { gridGap, gridLayout, gridPadding, pairSearch, sellablePairs, type PairSearch, type SellablePair } from './product_search';

// Built once per fetched list, however often the picker is mounted (it is, for every sale).
const _searchCache = new WeakMap<readonly Product[], PairSearch>();
const _noProducts: readonly SellablePair[] = [];

function _searchOf(products: readonly Product[] | undefined): PairSearch {
  if (products === undefined) return () => _noProducts;
  let search = _searchCache.get(products);
  if (search === undefined) {
    search = pairSearch(sellablePairs(products));
    _searchCache.set(products, search);
  }
  return search;
}

const _pickerSx = { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 } as const;

/** The grid of sellable articles with its search field; a tap gives the variant. Give it a stable `onPick`. */
export const ProductPicker = memo(function ProductPicker(props: { onPick: (variant: ProductVariant) => void }) {
  const products = useFetched(productsProvider);
  const [query, setQuery] = useState('');
  // Not deferred: a deferred search paints the letter first and the grid a frame or more later,
  // and a narrowed search over the visible tiles is cheaper than that second render.
  const search = _searchOf(products.data);
  const shown = useMemo(() => search(query), [search, query]);

  // The grid scrolls by itself (a virtual list): no pull to refresh over it.
  return (
    <FetchedList fetched={products} empty="Aucun produit." pull={false}>
      {() => (
        <Box sx={_pickerSx}>
          <SearchField onChange={setQuery} />
          {shown.length === 0 ? <EmptyText>Aucun produit.</EmptyText> : <ProductGrid pairs={shown} onPick={props.onPick} />}
        </Box>
      )}
    </FetchedList>
  );
});

const _searchIcon = (
  <InputAdornment position="start">
    <Search />
  </InputAdornment>
);
const _searchInputProps = { 'aria-label': 'Rechercher un produit', type: 'search', enterKeyHint: 'search', autoComplete: 'off' } as const;
const _searchSx = { minHeight: 48 } as const;

/**
 * The field keeps its own text (uncontrolled) and is rendered once: a keystroke re-renders the
 * grid only, not the field's many parts.
 */
const SearchField = memo(function SearchField(props: { onChange: (text: string) => void }) {
  const { onChange } = props;
  return (
    <Box sx={{ px: 1, pt: 1 }}>
      <OutlinedInput
        size="small"
        fullWidth
        defaultValue=""
        onChange={(event) => onChange(event.target.value)}
        placeholder="Rechercher un produit…"
        startAdornment={_searchIcon}
        inputProps={_searchInputProps}
        sx={_searchSx}
      />
    </Box>
  );
});

// ---- the virtual grid ----

/**
 * A scroll box with no layout (a hidden tab, a test page) is taken at the reference phone
 * screen, so that the first paint already has tiles; its real size replaces it at once.
 */
const _referenceRect: Rect = { width: 360, height: 640 };

function _withFallback(rect: Rect): Rect {
  return rect.width === 0 && rect.height === 0 ? _referenceRect : rect;
}

// A tile's name (two lines), variant and price with their padding, and a strip of picture.
const _shortestTile = 112;

/**
 * The row height: the tile's own proportions, but never taller than the box shows whole, so a
 * till whose basket takes most of the screen still shows one row of names and prices.
 */
function _rowHeight(tileHeight: number, boxHeight: number): number {
  return Math.max(_shortestTile, Math.min(tileHeight, boxHeight - 2 * gridPadding));
}

// Memoised: a keystroke that keeps the same result (a trailing space) renders nothing below the picker.
const ProductGrid = memo(function ProductGrid(props: { pairs: readonly SellablePair[]; onPick: (variant: ProductVariant) => void }) {
  const { pairs, onPick } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(_referenceRect.width);
  const [height, setHeight] = useState(_referenceRect.height);
  const layout = gridLayout(width);
  const rowHeight = _rowHeight(layout.tileHeight, height);
  const rows = Math.ceil(pairs.length / layout.columns);
  // One size observer serves both the virtualizer (height) and the columns (width).
  const observeRect = useCallback((instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void) => {
    return observeElementRect(instance, (rect) => {
      const seen = _withFallback(rect);
      setWidth(seen.width);
      setHeight(seen.height);
      report(seen);
    });
  }, []);
  // The virtualizer is one object mutated in place and read during render, which the React
  // Compiler cannot memoise; the app is not built with the compiler, and nothing below is memoised on it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    observeElementRect: observeRect,
    initialRect: _referenceRect,
    gap: gridGap,
    paddingStart: gridPadding,
    paddingEnd: gridPadding,
    overscan: 2,
  });

  // The row height follows the box; the virtualizer keeps sizes it has computed until told.
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);
  // A new search starts at the top of its results.
  // Only when scrolled: asking the scroll box for its height then forces a layout of the grid
  // just written, in the keystroke's own task.
  useEffect(() => {
    if (virtualizer.scrollOffset !== 0) virtualizer.scrollToOffset(0);
  }, [virtualizer, pairs]);

  return (
    <GridBox ref={scrollRef}>
      <div style={{ position: 'relative', height: virtualizer.getTotalSize(), width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const start = row.index * layout.columns;
          return (
            <div
              key={row.key}
              style={{
                position: 'absolute',
                top: 0,
                left: gridPadding,
                right: gridPadding,
                height: row.size,
                transform: `translateY(${row.start}px)`,
                display: 'grid',
                gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
                columnGap: gridGap,
              }}
            >
              {/* Keyed by place, not by article: a new search rewrites the tiles on screen in
                  place rather than unmounting them and mounting others. */}
              {pairs.slice(start, start + layout.columns).map((pair, column) => (
                <ProductCard key={column} pair={pair} onPick={onPick} />
              ))}
            </div>
          );
        })}
      </div>
    </GridBox>
  );
});

// The tiles are plain elements styled once, here, by class: a keystroke rewrites a dozen of
// them, and MUI's Card, CardActionArea and Typography cost a style pass and a ripple each. The
// look is theirs: an outlined card, a button over all of it, body2 and caption texts.
const GridBox = styled('div')(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  '& .product-tile': {
    position: 'relative',
    boxSizing: 'border-box',
    height: '100%',
    minWidth: 0,
    width: '100%',
    margin: 0,
    padding: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    justifyContent: 'flex-start',
    overflow: 'hidden',
    textAlign: 'inherit',
    font: 'inherit',
    color: theme.palette.text.primary,
    backgroundColor: theme.palette.background.paper,
    border: `1px solid ${theme.palette.divider}`,
    borderRadius: theme.shape.borderRadius,
    outline: 0,
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    appearance: 'none',
  },
  // CardActionArea's highlight: the text colour, faint on hover, stronger under the finger or the keyboard's focus.
  '& .product-tile::after': {
    content: '""',
    position: 'absolute',
    inset: 0,
    pointerEvents: 'none',
    borderRadius: 'inherit',
    backgroundColor: 'currentcolor',
    opacity: 0,
    transition: theme.transitions.create('opacity', { duration: theme.transitions.duration.short }),
  },
  '@media (hover: hover)': { '& .product-tile:hover::after': { opacity: theme.palette.action.hoverOpacity } },
  '& .product-tile:focus-visible::after, & .product-tile:active::after': { opacity: theme.palette.action.focusOpacity },
  '& .product-tile-picture': { position: 'relative', flex: 1, minHeight: 0, backgroundColor: theme.scheme.surfaceContainerHigh },
  '& .product-tile-text': { padding: theme.spacing(1) },
  '& .product-tile-name, & .product-tile-price': { ...theme.typography.body2, margin: 0 },
  '& .product-tile-name': { fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' },
  // In the card's text colour, as the Typography it replaces showed it (its color="text.secondary" was not applied).
  '& .product-tile-variant': { ...theme.typography.caption, margin: 0 },
  '& .product-tile-price': { fontWeight: 700 },
  '& .product-tile-variant, & .product-tile-price': { display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
}));

const _tileSx = {
  fallback: { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' },
  fallbackIcon: { fontSize: 40 },
} satisfies Record<string, SxProps<Theme>>;

const _imageStyle: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };

const ProductCard = memo(function ProductCard(props: { pair: SellablePair; onPick: (variant: ProductVariant) => void }) {
  const { product, variant } = props.pair;
  const image = product.imageUrl;
  const showVariant = variant.name !== '' && variant.name !== standardVariantName;
  return (
    <button type="button" className="product-tile" onClick={() => props.onPick(variant)}>
      <span className="product-tile-picture">
        {/* Keyed by address: a tile given another article forgets the last one's broken picture. */}
        {image !== null && image !== '' ? <ProductImage key={image} src={image} /> : _fallback}
      </span>
      <span className="product-tile-text">
        <span className="product-tile-name">{product.name}</span>
        {showVariant && <span className="product-tile-variant">{variant.name}</span>}
        <span className="product-tile-price">{formatGnf(variant.displayPrice)}</span>
      </span>
    </button>
  );
});

function ProductImage(props: { src: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) return _fallback;
  return <img src={props.src} alt="" loading="lazy" decoding="async" onError={() => setBroken(true)} style={_imageStyle} />;
}

function ProductImageFallback() {
  return (
    <Box sx={_tileSx.fallback}>
      <Inventory2Outlined aria-hidden sx={_tileSx.fallbackIcon} />
    </Box>
  );
}

// One element for every tile without a picture: a tile given another article keeps it as it is.
const _fallback = <ProductImageFallback />;
