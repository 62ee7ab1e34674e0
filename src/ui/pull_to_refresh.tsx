// Pull down at the top of a list to fetch it anew. This box is the list's scroll container;
// `scroller` hands it to the content (a virtual list needs its scroll element). The page's own
// overscroll is contained, so the browser never reloads the app from a pull.
import { useRef, useState, type ReactNode, type Ref, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far (after damping) a pull must go to refresh, and how far the indicator follows. */
const _threshold = 64;
const _maxPull = 96;

export function PullToRefresh({ onRefresh, children, scroller }: { onRefresh: () => Promise<void>; children: ReactNode; scroller?: Ref<HTMLDivElement> }) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const y = event.touches[0]?.clientY;
    startY.current = refreshing || event.currentTarget.scrollTop > 0 || y === undefined ? null : y;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const y = event.touches[0]?.clientY;
    if (startY.current === null || y === undefined) return;
    const distance = y - startY.current;
    setPull(distance <= 0 || event.currentTarget.scrollTop > 0 ? 0 : Math.min(_maxPull, distance / 2));
  };
  const onTouchEnd = () => {
    const reached = startY.current !== null && pull >= _threshold;
    startY.current = null;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  const shown = refreshing || pull > 0;
  return (
    <Box sx={{ position: 'relative', flexGrow: 1, minHeight: 0 }}>
      {/* Focusable, so that a keyboard scrolls a list whose rows have no action of their own. */}
      <Box
        ref={scroller}
        tabIndex={0}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => {
          startY.current = null;
          setPull(0);
        }}
        sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </Box>
      {shown && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            transform: `translate(-50%, ${refreshing ? 16 : pull - 24}px)`,
            bgcolor: 'background.paper',
            borderRadius: '50%',
            boxShadow: 2,
            p: 1,
            display: 'flex',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={24}
            aria-label="Actualisation"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / _threshold) * 100)}
          />
        </Box>
      )}
    </Box>
  );
}
