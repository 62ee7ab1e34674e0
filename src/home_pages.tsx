// The pages opened on top of the home screen, one address under /home per page the features
// declare; a page not built yet shows its title, "Bientôt disponible" and a way back. Loaded
// with the home screen, never with the login screen.
import type { ComponentType } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { homePages } from './features';
import { ComingSoon } from './ui/coming_soon';
import { homePagePath, homePath, lazyScreen } from './ui/feature_manifest';
import { PageOverlay } from './ui/screen_frame';

function PageOnTop(props: { title: string; Screen: ComponentType | null }) {
  const navigate = useNavigate();
  const { Screen } = props;
  return <PageOverlay>{Screen === null ? <ComingSoon title={props.title} onBack={() => void navigate(-1)} /> : <Screen />}</PageOverlay>;
}

// Made once: a page's lazy screen is never recreated by a render.
const _pages = homePages.map((page) => ({
  address: homePagePath(page.path),
  element: <PageOnTop title={page.title} Screen={page.screen === undefined ? null : lazyScreen(page.screen)} />,
}));

/** What is drawn over the home screen at this address: a page, nothing at /home itself. */
export function HomePages() {
  // Matched as the router matches: without a trailing slash, whatever the case.
  const pathname = useLocation().pathname.replace(/\/+$/, '').toLowerCase();
  if (pathname === homePath) return null;
  const page = _pages.find((candidate) => candidate.address.toLowerCase() === pathname);
  // An unknown page returns to the home screen.
  return page === undefined ? <Navigate to={homePath} replace /> : page.element;
}
