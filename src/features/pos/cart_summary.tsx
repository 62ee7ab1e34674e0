// The till's basket: its lines, which scroll inside the room the grid leaves them, then the
// total and the balance due, which never scroll away. The totals reserve their place for the
// snack messages, so a message sits above them and never covers "Encaisser" or "Finaliser".
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Remove from '@mui/icons-material/Remove';
import type { Theme } from '@mui/material/styles';
import { formatGnf } from '../../core/money';
import { useSnackClearance } from '../../ui/snack';
import type { Sale, SaleLineItem } from './pos_models';

// The lines that do not fit are shown to be there: a shadow at the edge they scroll under.
function _scrollShadows(theme: Theme) {
  const surface = theme.scheme.surfaceContainer;
  return {
    background: `linear-gradient(${surface} 30%, transparent) top / 100% 24px no-repeat local,
      linear-gradient(transparent, ${surface} 70%) bottom / 100% 24px no-repeat local,
      radial-gradient(farthest-side at 50% 0, rgba(0,0,0,.22), transparent) top / 100% 10px no-repeat scroll,
      radial-gradient(farthest-side at 50% 100%, rgba(0,0,0,.22), transparent) bottom / 100% 10px no-repeat scroll`,
    backgroundColor: surface,
  };
}

/** A line whose unit price was lowered from its catalogue price. */
function _negotiated(line: SaleLineItem): boolean {
  if (line.catalogueUnitPrice === null) return false;
  return Number(line.unitPrice) < Number(line.catalogueUnitPrice);
}

/** The count of articles, for the hint beside the total. */
function _articles(sale: Sale): string {
  const count = sale.items.reduce((sum, line) => sum + line.quantity, 0);
  return count === 1 ? '1 article' : `${count} articles`;
}

export function CartSummary(props: {
  sale: Sale;
  busy: boolean;
  onQuantity: (lineId: string, quantity: number) => void;
  onPrice: (line: SaleLineItem) => void;
}) {
  const { sale, busy } = props;
  const totals = useRef<HTMLDivElement | null>(null);
  useSnackClearance(totals);
  const scroller = useRef<HTMLDivElement | null>(null);
  const lineCount = sale.items.length;
  const seen = useRef(lineCount);
  // A line just added is brought into view: the cashier sees what the scan or the tap did.
  useEffect(() => {
    const box = scroller.current;
    if (lineCount > seen.current && box !== null) box.scrollTop = box.scrollHeight;
    seen.current = lineCount;
  }, [lineCount]);

  return (
    <Box component="section" aria-label="Panier" sx={{ flex: '0 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: (theme) => theme.scheme.surfaceContainer }}>
      {lineCount === 0 ? (
        <Typography variant="body2" color="textSecondary" sx={{ px: 2, pt: 1.5 }}>
          Panier vide — ajoutez des articles ci-dessus.
        </Typography>
      ) : (
        // Focusable, so that a keyboard can scroll a long basket too.
        <Box
          ref={scroller}
          tabIndex={0}
          role="group"
          aria-label="Lignes du panier"
          sx={(theme) => ({ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', px: 1, ..._scrollShadows(theme) })}
        >
          {sale.items.map((line) => (
            <CartLine key={line.id} line={line} busy={busy} onQuantity={props.onQuantity} onPrice={props.onPrice} />
          ))}
        </Box>
      )}
      <Box ref={totals} sx={{ flex: 'none', px: 2, pt: 0.5, pb: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Total</Typography>
          {lineCount > 0 && (
            <Typography variant="body2" color="textSecondary">
              {_articles(sale)}
            </Typography>
          )}
          <Typography sx={{ fontWeight: 700, ml: 'auto', whiteSpace: 'nowrap' }}>{formatGnf(sale.totalAmount)}</Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Typography>Reste à payer</Typography>
          <Typography sx={{ whiteSpace: 'nowrap' }}>{formatGnf(sale.balanceDue)}</Typography>
        </Box>
        {/* Who owes the credit of this sale. */}
        {sale.customerName !== null && (
          <Typography variant="body2" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{`Client : ${sale.customerName}`}</Typography>
        )}
      </Box>
    </Box>
  );
}

const _lineSx = {
  row: { display: 'flex', alignItems: 'center', minHeight: 48 },
  label: { flex: 1, minWidth: 0, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' },
  quantity: { width: 24, textAlign: 'center', flex: 'none' },
  price: { flex: 'none', minWidth: 92, minHeight: 48, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', justifyContent: 'center', textAlign: 'right', borderRadius: 1, px: 0.5 },
  total: { fontWeight: 600, whiteSpace: 'nowrap' },
  unit: { whiteSpace: 'nowrap', display: 'flex', alignItems: 'center', gap: 0.25 },
} as const;

function CartLine(props: { line: SaleLineItem; busy: boolean; onQuantity: (lineId: string, quantity: number) => void; onPrice: (line: SaleLineItem) => void }) {
  const { line, busy } = props;
  const unit = (
    <>
      <Typography variant="body2" sx={_lineSx.total}>
        {formatGnf(line.lineTotal)}
      </Typography>
      <Typography variant="caption" color={_negotiated(line) ? 'primary' : 'text.secondary'} sx={_lineSx.unit}>
        {`${formatGnf(line.unitPrice)} /u`}
        {line.negotiable && <EditOutlined aria-hidden sx={{ fontSize: 14 }} />}
      </Typography>
    </>
  );
  return (
    <Box sx={_lineSx.row}>
      <Typography variant="body2" sx={_lineSx.label}>
        {line.label}
      </Typography>
      {/* At quantity 1 the minus button sends 0: what that means is the service's business. */}
      <IconButton aria-label={`Diminuer la quantité de ${line.label}`} disabled={busy} onClick={() => props.onQuantity(line.id, line.quantity - 1)} sx={{ width: 48, height: 48, flex: 'none' }}>
        <Remove />
      </IconButton>
      <Typography variant="body2" sx={_lineSx.quantity}>
        {line.quantity}
      </Typography>
      <IconButton aria-label={`Augmenter la quantité de ${line.label}`} disabled={busy} onClick={() => props.onQuantity(line.id, line.quantity + 1)} sx={{ width: 48, height: 48, flex: 'none' }}>
        <Add />
      </IconButton>
      {line.negotiable ? (
        <ButtonBase aria-label={`Négocier le prix de ${line.label}`} disabled={busy} onClick={() => props.onPrice(line)} sx={_lineSx.price}>
          {unit}
        </ButtonBase>
      ) : (
        <Box sx={_lineSx.price}>{unit}</Box>
      )}
    </Box>
  );
}
