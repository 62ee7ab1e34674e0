// The yardstick for the till's product picker: the plain way to show a catalogue, built like the
// app (same Vite, React and MUI, production build). Every sellable article is an MUI card in one
// CSS grid, nothing virtualised, and each keystroke filters the whole list with `.filter` in the
// same render as the field. It asks the same service for the same JSON; the bench hands it an
// access token, so it has no login screen.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CssBaseline from '@mui/material/CssBaseline';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Search from '@mui/icons-material/Search';
import { createTheme, ThemeProvider } from '@mui/material/styles';

/**
 * Shape of one variant in the service's JSON. It is applied by a cast in Picker, so nothing checks
 * it at run time.
 */
interface _VariantJson {
  readonly id: string;
  readonly name: string | null;
  readonly sku: string | null;
  readonly barcode: string | null;
  /**
   * A decimal held as text, or null when there is no price; _pairs turns it into a number before
   * comparing it.
   */
  readonly display_price: string | null;
}

interface _ProductJson {
  readonly id: string;
  readonly name: string;
  readonly product_type: string | null;
  readonly image_url: string | null;
  readonly variants: readonly _VariantJson[];
}

/**
 * One tile: a product joined with one of its variants, so a product with three priced variants
 * gives three of these. The texts are built once on load, which leaves only the filtering and
 * drawing to each keystroke.
 */
interface _Pair {
  readonly key: string;
  readonly name: string;
  readonly variant: string;
  readonly price: string;
  readonly imageUrl: string | null;
  readonly searchText: string;
}

const _unsold = ['raw_material', 'consumable'];
/**
 * Serves both as the name given to an unnamed variant and as the mark that hides the variant line
 * on the tile.
 */
const _standard = 'Standard';
const _money = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 });

// The app's rule for a tile: sold at the till, with a price above zero.
function _pairs(products: readonly _ProductJson[]): _Pair[] {
  const pairs: _Pair[] = [];
  for (const product of products) {
    // A null type counts as sellable; only the listed types drop the whole product.
    if (product.product_type !== null && _unsold.includes(product.product_type)) continue;
    for (const variant of product.variants) {
      // A null price becomes NaN, as does text that is not a number. NaN fails every comparison,
      // so the negated test below skips it along with zero and negatives; `price <= 0` would let
      // it through.
      const price = variant.display_price === null ? Number.NaN : Number(variant.display_price);
      if (!(price > 0)) continue;
      // For a null name the tile's variant line stays blank, yet searchText still holds
      // "standard", so typing that word finds the article.
      const variantName = variant.name ?? _standard;
      // The key joins both ids, so variant ids need to be unique only within their product.
      pairs.push({
        key: `${product.id}/${variant.id}`,
        name: product.name,
        variant: variantName === _standard ? '' : variantName,
        price: `${_money.format(price)} GNF`,
        imageUrl: product.image_url,
        searchText: `${product.name} ${variantName} ${variant.sku ?? ''} ${variant.barcode ?? ''}`.toLowerCase(),
      });
    }
  }
  return pairs;
}

/**
 * Read when the request is made, so the bench must set the global before Picker mounts. Anything
 * but a string becomes an empty token, and the request still goes out.
 */
function _token(): string {
  const token = (window as unknown as { __benchAccessToken?: unknown }).__benchAccessToken;
  return typeof token === 'string' ? token : '';
}

/**
 * The card's ratio fixes its shape and the picture box takes the height the text leaves. The image
 * is positioned absolutely, so its natural size cannot stretch the tile.
 */
function Tile(props: { pair: _Pair }) {
  const { pair } = props;
  return (
    <Card variant="outlined" className="product-tile" sx={{ minWidth: 0, aspectRatio: '0.82' }}>
      <CardActionArea sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start' }}>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: 'grey.200' }}>
          {pair.imageUrl !== null ? (
            <img src={pair.imageUrl} alt="" loading="lazy" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : (
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
              <Inventory2Outlined aria-hidden sx={{ fontSize: 40 }} />
            </Box>
          )}
        </Box>
        <Box sx={{ p: 1 }}>
          <Typography variant="body2" className="product-tile-name" sx={{ fontWeight: 600 }}>
            {pair.name}
          </Typography>
          {pair.variant !== '' && (
            <Typography variant="caption" component="div" color="text.secondary" noWrap>
              {pair.variant}
            </Typography>
          )}
          <Typography variant="body2" sx={{ fontWeight: 700 }} noWrap>
            {pair.price}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

function Picker() {
  const [pairs, setPairs] = useState<_Pair[] | null>(null);
  const [error, setError] = useState('');
  const [query, setQuery] = useState('');

  // The empty dependency list ties loading to mounting, so typing never fetches again.
  useEffect(() => {
    fetch('/api/v1/catalogue/products', { headers: { authorization: `Bearer ${_token()}`, accept: 'application/json' } })
      .then(async (response) => {
        // fetch resolves even on an error status, so this throw is what sends a 401 to the catch,
        // shown as "Error: HTTP 401". Network and JSON failures end there too.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        setPairs(_pairs((await response.json()) as _ProductJson[]));
      })
      .catch((reason: unknown) => setError(String(reason)));
  }, []);

  // These early returns must stay below the hooks, since React needs the same hooks called in the
  // same order on each render.
  if (error !== '') return <Typography sx={{ p: 3 }}>{error}</Typography>;
  if (pairs === null) return <Typography sx={{ p: 3 }}>Chargement…</Typography>;
  // Splitting an empty query yields one empty string, removed here. " Riz  5KG" becomes "riz" and
  // "5kg".
  const words = query.toLowerCase().split(/\s+/).filter((word) => word !== '');
  // Each word must appear somewhere in the text, in any order and even inside a longer word. With
  // no words, `every` is true and the full list shows.
  const shown = pairs.filter((pair) => words.every((word) => pair.searchText.includes(word)));
  return (
    <Box>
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
          inputProps={{ 'aria-label': 'Rechercher un produit', type: 'search' }}
        />
      </Box>
      {shown.length === 0 ? (
        <Typography sx={{ p: 3, textAlign: 'center' }}>Aucun produit.</Typography>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))', gap: 1, p: 1 }}>
          {shown.map((pair) => (
            <Tile key={pair.key} pair={pair} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Created outside the components, so renders share one theme object.
 */
const theme = createTheme();

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Picker />
      </ThemeProvider>
    </StrictMode>,
  );
}
