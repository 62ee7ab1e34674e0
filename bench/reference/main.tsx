// The yardstick for start-up: the smallest page built like the app (same Vite, React and MUI,
// production build) that shows one button. What the login screen costs beyond this is ours.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';

const theme = createTheme();

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Button variant="contained" size="large">
          Se connecter
        </Button>
      </ThemeProvider>
    </StrictMode>,
  );
}
