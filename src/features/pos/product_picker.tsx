// The till's grid of articles that can be sold, one tile per (product, variant). The whole
// catalogue arrives at once (20,000 variants in a large shop) and a cheap phone must stay fluid:
// the sellable pairs and their search texts are built once per fetched list, a search runs on
// a deferred copy of the typed text so typing never waits for the grid, and only the rows on
// screen are rendered.
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Search from '@mui/icons-material/Search';
import type { SxProps, Theme } from '@mui/material/styles';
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

/** The grid of sellable articles with its search field; a tap gives the variant. Give it a stable `onPick`. */
export const ProductPicker = memo(function ProductPicker(props: { onPick: (variant: ProductVariant) => void }) {
  const products = useFetched(productsProvider);
  const [query, setQuery] = useState('');
  // The field shows every key at once; the grid follows when the phone has time.
  const deferredQuery = useDeferredValue(query);
  const search = _searchOf(products.data);
  const shown = useMemo(() => search(deferredQuery), [search, deferredQuery]);

  // The grid scrolls by itself (a virtual list): no pull to refresh over it.
  return (
    <FetchedList fetched={products} empty="Aucun produit." pull={false}>
      {() => (
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
          <Box sx={{ px: 1, pt: 1 }}>
            <OutlinedInput
              size="small"
              fullWidth
              value={query}
              onChange={(event) => setQuery(event.target.value)}
              placeholder="Rechercher un produit…"
              startAdornment={
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              }
              inputProps={{ 'aria-label': 'Rechercher un produit', type: 'search', enterKeyHint: 'search', autoComplete: 'off' }}
              sx={{ minHeight: 48 }}
            />
          </Box>
          {shown.length === 0 ? <EmptyText>Aucun produit.</EmptyText> : <ProductGrid pairs={shown} onPick={props.onPick} />}
        </Box>
      )}
    </FetchedList>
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

function ProductGrid(props: { pairs: readonly SellablePair[]; onPick: (variant: ProductVariant) => void }) {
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
  useEffect(() => {
    virtualizer.scrollToOffset(0);
  }, [virtualizer, pairs]);

  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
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
              {pairs.slice(start, start + layout.columns).map((pair) => (
                <ProductCard key={pair.key} pair={pair} onPick={onPick} />
              ))}
            </div>
          );
        })}
      </div>
    </Box>
  );
}

// Tiles mount and unmount while the grid scrolls: their styles are made once, here.
const _tileSx = {
  card: { height: '100%', minWidth: 0 },
  area: { height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start' },
  picture: { position: 'relative', flex: 1, minHeight: 0, bgcolor: (theme: Theme) => theme.scheme.surfaceContainerHigh },
  text: { p: 1 },
  name: { fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' },
  price: { fontWeight: 700 },
  fallback: { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' },
  fallbackIcon: { fontSize: 40 },
} satisfies Record<string, SxProps<Theme>>;

const _imageStyle: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };

const ProductCard = memo(function ProductCard(props: { pair: SellablePair; onPick: (variant: ProductVariant) => void }) {
  const { product, variant } = props.pair;
  const [broken, setBroken] = useState(false);
  const image = product.imageUrl;
  const showVariant = variant.name !== '' && variant.name !== standardVariantName;
  return (
    <Card variant="outlined" sx={_tileSx.card}>
      <CardActionArea onClick={() => props.onPick(variant)} sx={_tileSx.area}>
        <Box sx={_tileSx.picture}>
          {image !== null && image !== '' && !broken ? (
            <img src={image} alt="" loading="lazy" decoding="async" onError={() => setBroken(true)} style={_imageStyle} />
          ) : (
            <ProductImageFallback />
          )}
        </Box>
        <Box sx={_tileSx.text}>
          <Typography variant="body2" sx={_tileSx.name}>
            {product.name}
          </Typography>
          {showVariant && (
            <Typography variant="caption" component="div" color="text.secondary" noWrap>
              {variant.name}
            </Typography>
          )}
          <Typography variant="body2" sx={_tileSx.price} noWrap>
            {formatGnf(variant.displayPrice)}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
});

function ProductImageFallback() {
  return (
    <Box sx={_tileSx.fallback}>
      <Inventory2Outlined aria-hidden sx={_tileSx.fallbackIcon} />
    </Box>
  );
}
