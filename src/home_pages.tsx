// The pages opened on top of the home screen, one route under /home per page the features
// declare; a page not built yet shows its title, "Bientôt disponible" and a way back. Loaded
// with the home screen, never with the login screen.
import type { ComponentType } from 'react';
import { Navigate, Route, Routes, useNavigate } from 'react-router';
import { homePages } from './features';
import { ComingSoon } from './ui/coming_soon';
import { homePath, lazyScreen } from './ui/feature_manifest';
import { PageOverlay } from './ui/screen_frame';

function PageOnTop(props: { title: string; Screen: ComponentType | null }) {
  const navigate = useNavigate();
  const { Screen } = props;
  return <PageOverlay>{Screen === null ? <ComingSoon title={props.title} onBack={() => void navigate(-1)} /> : <Screen />}</PageOverlay>;
}

// Made once: a page's lazy screen is never recreated by a render.
const _pages = homePages.map((page) => ({
  path: page.path,
  element: <PageOnTop title={page.title} Screen={page.screen === undefined ? null : lazyScreen(page.screen)} />,
}));

export function HomePages() {
  return (
    <Routes>
      <Route index element={null} />
      {_pages.map((page) => (
        <Route key={page.path} path={page.path} element={page.element} />
      ))}
      {/* An unknown page returns to the home screen. */}
      <Route path="*" element={<Navigate to={homePath} replace />} />
    </Routes>
  );
}
