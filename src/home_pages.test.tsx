// Every tab and every page the features declare, from every role's shell: each shows its screen
// or the "Bientôt disponible" panel, never a blank page.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { storageKeys } from './core/storage';
import { homePages, homeTabsFor, managementTiles } from './features';
import { homePagePath } from './ui/feature_manifest';
import { createFakePlatform } from './test/fake_platform';
import { unreachableBaseUrl } from './test/http_server';
import { renderApp } from './test/render';

const comingSoon = 'Bientôt disponible';

async function signedInAs(role: string) {
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  await platform.secureStore.write(storageKeys.cachedUser, JSON.stringify({ id: 'u', tenant_id: 't', full_name: 'Mamadou Bah', phone: '+224620000001', role }));
  return renderApp({ platform, baseUrl: await unreachableBaseUrl() });
}

const outsideTabs = (element: HTMLElement) => element.closest('[role="tabpanel"]') === null;

describe('every tab and page', { timeout: 30_000 }, () => {
  it.each(['agent', 'cashier', 'manager', 'admin', 'client'])('shows its screen or the panel for %s', async (role) => {
    const { router } = await signedInAs(role);
    const tabs = homeTabsFor(role);
    await screen.findByRole('button', { name: tabs[0]?.label });

    for (const tab of tabs) {
      await userEvent.click(screen.getByRole('button', { name: tab.label }));
      const panel = screen.getByRole('tabpanel', { name: tab.label });
      expect(panel.hidden).toBe(false);
      if (tab.screen === undefined) {
        expect(within(panel).getByRole('heading', { level: 1 }).textContent).toBe(tab.label);
        expect(within(panel).getByText(comingSoon)).toBeDefined();
      } else {
        // The first load of a lazy screen is transformed on the fly; on a busy machine that takes seconds.
        await within(panel).findByRole('heading', { level: 1 }, { timeout: 10_000 });
        expect(within(panel).queryByText(comingSoon)).toBeNull();
      }
      // A shared phone is never stuck on one account: every role's first tab can sign out.
      if (tab === tabs[0]) expect(await within(panel).findByRole('button', { name: 'Compte' })).toBeDefined();
    }

    for (const page of homePages) {
      await act(() => router.navigate(homePagePath(page.path)));
      const heading = (await screen.findAllByRole('heading', { name: page.title }, { timeout: 10_000 })).find(outsideTabs);
      expect(heading, page.path).toBeDefined();
      const panels = screen.queryAllByText(comingSoon).filter(outsideTabs);
      expect(panels).toHaveLength(page.screen === undefined ? 1 : 0);
      if (page.screen === undefined) {
        // The way back closes the page onto the home screen.
        await userEvent.click(screen.getByRole('button', { name: 'Retour' }));
        await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
        expect(screen.queryAllByRole('heading', { name: page.title }).filter(outsideTabs)).toEqual([]);
      } else {
        // Back home, as the phone's back button goes, so the next page's way back leads home too.
        await act(() => router.navigate(-1));
        await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
      }
    }
  });

  it('leads each management tile to a declared page, and an unknown page back home', async () => {
    const paths = new Set(homePages.map((page) => page.path));
    expect(paths.size).toBe(homePages.length);
    for (const tile of managementTiles) expect(paths.has(tile.path), tile.path).toBe(true);

    const { router } = await signedInAs('manager');
    await screen.findByRole('button', { name: 'Catalogue' });
    await act(() => router.navigate('/home/nulle-part'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
  });
});
