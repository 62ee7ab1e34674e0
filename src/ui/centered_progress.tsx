/*
 * Centres a labelled spinner in its container, keeping 160 pixels of height when the parent sets
 * none.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function CenteredProgress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 160, height: '100%' }}>
      <CircularProgress aria-label="Chargement" />
    </Box>
  );
}
