// The "Catalogue" tab: every product of the tenant, whatever its type, as the service keeps
// them. The whole catalogue arrives at once (it can hold 20,000 variants), so only the cards
// on screen are rendered.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import { formatGnf } from '../../core/money';
import { isManager } from '../../core/permissions';
import { useFetched, useWatch } from '../../core/providers';
import { FetchedList } from '../../ui/fetched_list';
import { ScreenFrame } from '../../ui/screen_frame';
import { homePagePath } from '../../ui/feature_manifest';
import { AccountMenu } from '../auth/auth_public';
import { dashboardPagePath } from '../dashboard/dashboard_public';
import { thirdPartyMovementPagePath } from '../third_parties/third_parties_public';
import { authStateProvider } from '../auth/auth_public';
import type { Product } from './catalogue_models';
import { productsProvider } from './catalogue_repository';
import { OfflineNotice } from './offline_notice';
import { RefreshButton } from '../../ui/refresh_button';

/**
 * Passes the fetched state to FetchedList, which shows the empty text or calls its child function
 * with the list and the scroll box around it. That box has to reach ProductList, because the
 * virtualizer needs the element that really scrolls.
 */
export function CatalogueScreen() {
  const products = useFetched(productsProvider);
  // Watched, so that the two manager buttons follow the signed-in user; with no user the role
  // passed is undefined.
  const manager = isManager(useWatch(authStateProvider).user?.role);
  const navigate = useNavigate();
  const refresh = products.refresh;

  return (
    <ScreenFrame
      title="Catalogue"
      fill
      actions={
        <>
          {manager && (
            <Tooltip title="Tableau de bord">
              <IconButton onClick={() => void navigate(homePagePath(dashboardPagePath))}>
                <DashboardOutlined />
              </IconButton>
            </Tooltip>
          )}
          {manager && (
            <Tooltip title="Mouvement confié (tiers)">
              <IconButton onClick={() => void navigate(homePagePath(thirdPartyMovementPagePath))}>
                <HandshakeOutlined />
              </IconButton>
            </Tooltip>
          )}
          <RefreshButton label="Rafraîchir" onClick={() => void refresh()} />
          <AccountMenu />
        </>
      }
    >
      <OfflineNotice />
      <FetchedList
        fetched={products}
        empty="Aucun produit pour le moment."
        emptyIcon={<Inventory2Outlined color="disabled" sx={{ fontSize: 64 }} />}
      >
        {(list, scroller) => <ProductList products={list} scroller={scroller} />}
      </FetchedList>
    </ScreenFrame>
  );
}

/** The lines under a product's name, each only when it applies. */
export function productDetailLines(product: Product): string[] {
  // _estimatedHeight counts these lines to guess a card's height, so a line drawn elsewhere on the
  // card would not be in its guess.
  const lines: string[] = [];
  if (product.category !== null && product.category !== '') lines.push(product.category);
  if (product.variants.length > 1) lines.push(`${product.variants.length} variantes`);
  if (product.soldByWeight) lines.push('Vendu au poids');
  return lines;
}

/** The badge's letter: the name's first character in upper case, "?" for an empty name. */
export function initialOf(name: string): string {
  // Array.from splits by code point, so a character stored as two UTF-16 units is not cut in half.
  // Trimming first makes a name of spaces give an empty array, hence "?".
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

// Card padding 12 + 12; the name's line 24 and 20 for each detail line, at least the badge's 40.
function _estimatedHeight(product: Product | undefined): number {
  // An index without a product is sized like a card with no detail lines.
  const lines = product === undefined ? 0 : productDetailLines(product).length;
  // With three detail lines: 24 + max(40, 24 + 60) = 108. With none, the badge decides: 24 +
  // max(40, 24) = 64.
  return 24 + Math.max(40, 24 + 20 * lines);
}

// Room under the last card for the floating quick-actions button.
const _bottomRoom = 88;

/** The cards, in the scroll box the fetched list gives (the virtualizer follows its scrolling). */
function ProductList(props: { products: readonly Product[]; scroller: HTMLDivElement | null }) {
  const { products, scroller } = props;
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer's functions are read on each render, never memoised
  const virtualizer = useVirtualizer({
    count: products.length,
    // May be null at first; the box then arrives as a changed prop, and the new render hands it to
    // the virtualizer.
    getScrollElement: () => scroller,
    // Only a first guess, replaced by the measured height once the card is rendered. A long name
    // that wraps makes a card taller than this.
    estimateSize: (index) => _estimatedHeight(products[index]),
    gap: 8,
    paddingStart: 12,
    paddingEnd: 12 + _bottomRoom,
    overscan: 6,
  });

  // The box takes the height of the whole list, so the scroll bar is right although few cards
  // exist, and it is positioned so that the cards can be placed inside it. For two cards of 64,
  // the first starts at 12, the second at 12 + 64 + 8 = 84, and the total is 84 + 64 + 100 = 248.
  return (
    <Box role="list" aria-label="Produits" sx={{ position: 'relative', height: virtualizer.getTotalSize(), mx: 1.5 }}>
      {virtualizer.getVirtualItems().map((item) => {
        const product = products[item.index];
        if (product === undefined) return null;
        // measureElement finds out which item it measures from data-index, so the attribute must
        // stay with the ref. aria-setsize and aria-posinset give the full count and the position
        // from 1, which assistive technology cannot work out from the few cards present.
        return (
          <Box
            key={item.key}
            role="listitem"
            aria-setsize={products.length}
            aria-posinset={item.index + 1}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
          >
            <_ProductCard product={product} />
          </Box>
        );
      })}
    </Box>
  );
}

function _ProductCard(props: { product: Product }) {
  const { product } = props;
  // Null for a product without variants; the price column is then left out altogether.
  const primary = product.primaryVariant;
  // The badge is keyed by its picture's URL: a new URL mounts a new badge, which clears its
  // failure mark. Without the key, one failed picture would also hide its replacement. minWidth 0
  // lets the text column shrink, so a long name wraps instead of pushing the price out.
  return (
    <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <ProductBadge key={product.imageUrl ?? ''} name={product.name} imageUrl={product.imageUrl} />
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{product.name}</Typography>
        {productDetailLines(product).map((line) => (
          <Typography key={line} variant="body2" color="textSecondary">
            {line}
          </Typography>
        ))}
      </Box>
      {primary !== null && (
        <Box sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
          <Typography variant="body2" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
            {formatGnf(primary.displayPrice)}
          </Typography>
          {primary.negotiable && <Chip label="Négociable" size="small" sx={{ height: 20, fontSize: 11 }} />}
        </Box>
      )}
    </Card>
  );
}

/** The round badge: the name's initial, covered by the product's picture once it has loaded. */
function ProductBadge(props: { name: string; imageUrl: string | null }) {
  // Set when the picture fails to load; the image is then removed and the initial beneath it
  // shows. Nothing here sets it back, which is why the card keys the badge by URL.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 600,
        bgcolor: (t) => t.scheme.primaryContainer,
        color: (t) => t.scheme.onPrimaryContainer,
      }}
    >
      {initialOf(props.name)}
      {props.imageUrl !== null && props.imageUrl !== '' && !failed && (
        <Box
          component="img"
          src={props.imageUrl}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}
