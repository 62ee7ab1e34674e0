import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';

/**
 * A screen's frame: its app bar with the title, an optional back arrow and actions. With `fill`
 * the frame takes exactly the height it is given and its content a column of the rest, for a
 * screen whose list or grid scrolls inside (a virtual list needs a box of fixed height).
 */
export function ScreenFrame(props: { title: string; onBack?: () => void; actions?: ReactNode; fill?: boolean; children?: ReactNode }) {
  const fill = props.fill === true;
  return (
    <Box sx={fill ? { height: '100%', display: 'flex', flexDirection: 'column' } : { display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position={fill ? 'static' : 'sticky'}>
        <Toolbar>
          {props.onBack !== undefined && (
            <IconButton edge="start" aria-label="Retour" onClick={props.onBack} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
            {props.title}
          </Typography>
          {props.actions}
        </Toolbar>
      </AppBar>
      <Box sx={fill ? { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } : { flexGrow: 1 }}>{props.children}</Box>
    </Box>
  );
}

/** A page opened on top of the home screen: it covers the tabs, which stay alive beneath. */
export function PageOverlay(props: { children: ReactNode }) {
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflowY: 'auto', bgcolor: 'background.default', zIndex: (theme) => theme.zIndex.appBar + 1 }}>
      {props.children}
    </Box>
  );
}
