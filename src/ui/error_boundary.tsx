import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

interface _State {
  failed: boolean;
}

/** A crash in a screen shows a French panel with a way back, never a white page. */
export class ErrorBoundary extends Component<{ children: ReactNode; onBack?: () => void }, _State> {
  override state: _State = { failed: false };

  static getDerivedStateFromError(): _State {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing is logged: a screen's data may hold customers' details.
  }

  private readonly _back = () => {
    this.setState({ failed: false });
    if (this.props.onBack !== undefined) this.props.onBack();
    else window.location.assign('/');
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center', textAlign: 'center', mt: 6 }}>
        <Typography variant="h6">Cet écran a rencontré un problème.</Typography>
        <Typography color="textSecondary">Aucune donnée enregistrée n’a été perdue. Revenez en arrière et réessayez.</Typography>
        <Button variant="contained" onClick={this._back}>
          Revenir
        </Button>
      </Box>
    );
  }
}
