// The pages opened on top of the home screen, one route under /home per page the features
// declare; a page not built yet shows its title, "Bientôt disponible" and a way back. Loaded
// with the home screen, never with the login screen.
import { Navigate, Route, Routes, useNavigate } from 'react-router';
import { homePages } from './features';
import { ComingSoon } from './ui/coming_soon';
import { homePath, lazyScreen, type HomePage } from './ui/feature_manifest';
import { PageOverlay } from './ui/screen_frame';

function PageOnTop(props: { page: HomePage }) {
  const navigate = useNavigate();
  const { page } = props;
  const Screen = page.screen === undefined ? null : lazyScreen(page.screen);
  return <PageOverlay>{Screen === null ? <ComingSoon title={page.title} onBack={() => void navigate(-1)} /> : <Screen />}</PageOverlay>;
}

export function HomePages() {
  return (
    <Routes>
      <Route index element={null} />
      {homePages.map((page) => (
        <Route key={page.path} path={page.path} element={<PageOnTop page={page} />} />
      ))}
      {/* An unknown page returns to the home screen. */}
      <Route path="*" element={<Navigate to={homePath} replace />} />
    </Routes>
  );
}
