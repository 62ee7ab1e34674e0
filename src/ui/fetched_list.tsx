// The one view of a fetched list: a centred progress indicator while it loads, the failure's text
// with "Réessayer", the screen's fixed sentence when it is empty, and the list itself; each in a
// box that a pull down refreshes (the failure and the empty sentence too, so a pull still works).
// During a refresh the previous list stays on screen (`useFetched` keeps it).
//
//   const products = useFetched(productsProvider);
//   <FetchedList fetched={products} empty="Aucun produit pour le moment.">
//     {(list) => list.map((p) => <ProductRow key={p.id} product={p} />)}
//   </FetchedList>
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import { messageOf } from '../core/messages';
import type { Fetched } from '../core/providers';
import { CenteredProgress } from './centered_progress';
import { PullToRefresh } from './pull_to_refresh';

export type FetchedWithRefresh<T> = Fetched<T> & { refresh: () => Promise<void> };

function _isEmptyList(data: unknown): boolean {
  return Array.isArray(data) && data.length === 0;
}

export function FetchedList<T>(props: {
  fetched: FetchedWithRefresh<T>;
  /** The fixed sentence of an empty list. */
  empty: string;
  /** Shown above the empty sentence (a large, muted icon). */
  emptyIcon?: ReactNode;
  /** Whether the data counts as empty; by default an array with no item. */
  isEmpty?: (data: T) => boolean;
  /** False for a list that scrolls by itself and is not refreshed by a pull. */
  pull?: boolean;
  /**
   * The list. `scroller` is the scroll box it is shown in, for a virtual list (null until it is
   * mounted, and when `pull` is false).
   */
  children: (data: T, scroller: HTMLDivElement | null) => ReactNode;
}) {
  const { fetched } = props;
  // A state, not a ref: the list renders again once its scroll box is there.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const pull = props.pull ?? true;
  const refresh = fetched.refresh;

  if (fetched.state === 'loading') return <CenteredProgress />;
  let content: ReactNode;
  if (fetched.state === 'error') {
    content = <FailureText error={fetched.error} onRetry={() => void refresh()} />;
  } else if ((props.isEmpty ?? _isEmptyList)(fetched.data)) {
    content = <EmptyText icon={props.emptyIcon}>{props.empty}</EmptyText>;
  } else {
    content = props.children(fetched.data, pull ? scroller : null);
  }
  if (!pull) return <>{content}</>;
  return (
    <PullToRefresh onRefresh={refresh} scroller={setScroller}>
      {content}
    </PullToRefresh>
  );
}

/** A failure in place of a screen's content: its text and a way to try again. */
export function FailureText(props: { error: unknown; onRetry?: () => void }) {
  return (
    <Box sx={{ minHeight: '100%', flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      <ErrorOutlined color="error" sx={{ fontSize: 64 }} />
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{messageOf(props.error)}</Typography>
      {props.onRetry !== undefined && (
        <Button
          variant="contained"
          onClick={props.onRetry}
          sx={{ minHeight: 48, bgcolor: (t) => t.scheme.secondaryContainer, color: (t) => t.scheme.onSecondaryContainer }}
        >
          Réessayer
        </Button>
      )}
    </Box>
  );
}

/** A fixed sentence in place of an empty list. */
export function EmptyText(props: { icon?: ReactNode; children: string }) {
  return (
    <Box sx={{ minHeight: '100%', flexGrow: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      {props.icon}
      <Typography sx={{ textAlign: 'center' }}>{props.children}</Typography>
    </Box>
  );
}
