// The till's grid of articles that can be sold, one tile per (product, variant). The whole
// catalogue arrives at once (20,000 variants in a large shop) and a cheap phone must stay fluid:
// the sellable pairs and their search texts are built once per fetched list, each search
// narrows the previous one's result, and only the rows on screen are rendered, so the grid
// follows a keystroke in the frame that shows the letter.
import { memo, useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Search from '@mui/icons-material/Search';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import { useFetched } from '../../core/providers';
import { EmptyText, FetchedList } from '../../ui/fetched_list';
import type { Product, ProductVariant } from '../catalogue/catalogue_public';
import { productsProvider } from '../catalogue/catalogue_public';
import { pairSearch, sellablePairs, type PairSearch, type SellablePair } from './product_search';
import { TileGrid } from './tile_grid';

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
  const search = _searchOf(products.data);

  // The grid scrolls by itself (a virtual list): no pull to refresh over it.
  return (
    <FetchedList fetched={products} empty="Aucun produit." pull={false}>
      {() => <PickerBody search={search} onPick={props.onPick} />}
    </FetchedList>
  );
});

/**
 * The field and the grid of one catalogue. A keystroke runs the search in the field's own
 * event and writes the tiles on screen there (see `TileGrid`): React renders this again only
 * for another catalogue, or when the search starts or stops finding nothing.
 */
const PickerBody = memo(function PickerBody(props: { search: PairSearch; onPick: (variant: ProductVariant) => void }) {
  const { search, onPick } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const fallbackRef = useRef<HTMLDivElement | null>(null);
  const gridRef = useRef<TileGrid | null>(null);
  const queryRef = useRef('');
  const searchRef = useRef(search);
  const onPickRef = useRef(onPick);
  const [empty, setEmpty] = useState(false);

  const show = useCallback((query: string) => {
    const found = searchRef.current(query);
    gridRef.current?.show(found);
    setEmpty(found.length === 0);
  }, []);
  const onChange = useCallback(
    (text: string) => {
      queryRef.current = text;
      show(text);
    },
    [show],
  );

  useLayoutEffect(() => {
    onPickRef.current = onPick;
  }, [onPick]);
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const fallback = fallbackRef.current?.firstElementChild;
    if (scroller === null || fallback === null || fallback === undefined) return;
    const grid = gridRef.current ?? new TileGrid({ scroller, fallback: () => fallback.cloneNode(true), onPick: (variant) => onPickRef.current(variant) });
    gridRef.current = grid;
    const disconnect = grid.connect();
    show(queryRef.current);
    return disconnect;
  }, [show]);
  // Another catalogue (a kept list replaced by the fetched one, a refresh): the text typed so far, searched in it.
  useLayoutEffect(() => {
    if (searchRef.current === search) return;
    searchRef.current = search;
    show(queryRef.current);
  }, [search, show]);

  return (
    <Box sx={_pickerSx}>
      <SearchField onChange={onChange} />
      {empty && <EmptyText>Aucun produit.</EmptyText>}
      <GridBox ref={scrollRef} style={empty ? _hidden : undefined} />
      {/* The placeholder of a tile without a picture, copied into the tiles that need it. */}
      <div ref={fallbackRef} hidden>
        <ProductImageFallback />
      </div>
    </Box>
  );
});

const _hidden: CSSProperties = { display: 'none' };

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

function ProductImageFallback() {
  return (
    <Box sx={_tileSx.fallback}>
      <Inventory2Outlined aria-hidden sx={_tileSx.fallbackIcon} />
    </Box>
  );
}

