import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { storageKeys } from './core/storage';
import { homeTabsFor, showsQuickActions, tabIndexOf, type HomeShellHandle } from './home_shell';
import { createFakePlatform } from './test/fake_platform';
import { renderApp } from './test/render';
import { unreachableBaseUrl } from './test/http_server';

// A quick-actions button declared by a feature: it records the handle the shell gives it and
// switches tabs through the handle it finds in the context.
const probe = vi.hoisted(() => ({ shell: null as HomeShellHandle | null }));
vi.mock('./features', async (importOriginal) => {
  const real = await importOriginal<typeof import('./features')>();
  const { useHomeShell } = await import('./ui/home_shell_handle');
  function Probe(props: { shell: HomeShellHandle }) {
    probe.shell = props.shell;
    const fromContext = useHomeShell();
    return <button onClick={() => fromContext.selectTab('cash')}>Actions rapides</button>;
  }
  return { ...real, quickActionsButton: () => Promise.resolve(Probe) };
});

describe('tab sets', () => {
  it.each([
    ['agent', ['Tableau de bord', 'Encaisser', 'Clients']],
    ['cashier', ['Catalogue', 'Encaisser', 'Self-scan', 'Clients', 'Caisse']],
    ['manager', ['Catalogue', 'Encaisser', 'Self-scan', 'Clients', 'Caisse']],
    ['admin', ['Catalogue', 'Encaisser', 'Self-scan', 'Clients', 'Caisse']],
    ['client', ['Catalogue', 'Encaisser', 'Self-scan', 'Clients']],
    ['Manager', ['Catalogue', 'Encaisser', 'Self-scan', 'Clients']],
    [null, ['Catalogue', 'Encaisser', 'Self-scan', 'Clients']],
  ])('%s sees %j', (role, labels) => {
    expect(homeTabsFor(role).map((tab) => tab.label)).toEqual(labels);
  });

  it('floats the quick actions over every tab but "Clients", in both sets', () => {
    for (const role of ['agent', 'cashier']) {
      for (const tab of homeTabsFor(role)) expect(showsQuickActions(tab)).toBe(tab.id !== 'customers');
    }
  });

  it('selects only tabs that the current set has', () => {
    expect(tabIndexOf(homeTabsFor('agent'), 'cash')).toBeNull();
    expect(tabIndexOf(homeTabsFor('agent'), 'selfscan')).toBeNull();
    expect(tabIndexOf(homeTabsFor('cashier'), 'cash')).toBe(4);
  });
});

async function signedInAs(role: string) {
  const platform = createFakePlatform();
  await platform.secureStore.write(storageKeys.accessToken, 'a');
  await platform.secureStore.write(storageKeys.cachedUser, JSON.stringify({ id: 'u', tenant_id: 't', full_name: 'Mamadou Bah', phone: '+224620000001', role }));
  // No network: the app opens on the cached user.
  return renderApp({ platform, baseUrl: await unreachableBaseUrl() });
}

describe('HomeShell', () => {
  it('keeps a visited tab alive and lets the quick actions switch tabs', async () => {
    await signedInAs('cashier');
    const tabs = await screen.findAllByRole('button', { name: /Catalogue|Encaisser|Self-scan|Clients|Caisse/ });
    expect(tabs.map((tab) => tab.textContent)).toEqual(['Catalogue', 'Encaisser', 'Self-scan', 'Clients', 'Caisse']);
    await screen.findByRole('heading', { name: 'Catalogue' });
    await screen.findByRole('button', { name: 'Actions rapides' });

    await userEvent.click(screen.getByRole('button', { name: 'Clients' }));
    // A lazy screen: its first load is transformed on the fly.
    expect(await screen.findByRole('heading', { name: 'Clients' }, { timeout: 10_000 })).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Actions rapides' })).toBeNull();
    // The catalogue tab is still mounted, only hidden.
    const catalogue = screen.getAllByRole('tabpanel', { hidden: true }).find((panel) => panel.getAttribute('aria-label') === 'Catalogue');
    expect(catalogue?.hidden).toBe(true);
    expect(catalogue?.querySelector('h1')?.textContent).toBe('Catalogue');

    await userEvent.click(screen.getByRole('button', { name: 'Encaisser' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Actions rapides' }));
    expect(screen.getByRole('tabpanel', { name: 'Caisse' }).hidden).toBe(false);
    act(() => probe.shell?.selectTab('dashboard'));
    expect(screen.getByRole('tabpanel', { name: 'Caisse' }).hidden).toBe(false);
    act(() => probe.shell?.selectTab('catalogue'));
    expect(screen.getByRole('tabpanel', { name: 'Catalogue' }).hidden).toBe(false);
  });

  it('gives an agent the three round tabs', async () => {
    await signedInAs('agent');
    await waitFor(() => expect(screen.getAllByRole('button', { name: /Tableau de bord|Encaisser|Clients/ })).toHaveLength(3));
    expect(screen.queryByRole('button', { name: 'Caisse' })).toBeNull();
  });
});
