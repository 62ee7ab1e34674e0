// Pages opened on top of the home screen that are not built yet: their title and a way back.
// Loaded with the first of them, never with the login screen.
import type { ComponentType } from 'react';
import { useNavigate } from 'react-router';
import { PageOverlay, ScreenFrame } from './ui/screen_frame';

export function pendingPage(title: string): ComponentType {
  return function PendingPage() {
    const navigate = useNavigate();
    return (
      <PageOverlay>
        <ScreenFrame title={title} onBack={() => void navigate(-1)} />
      </PageOverlay>
    );
  };
}
