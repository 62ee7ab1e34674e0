/*
 * Renders a small component over a fetched provider whose second fetch stays pending until the
 * test releases it. That opens a lasting gap between the invalidation and the new answer, in which
 * the screen can be examined.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test/fake_platform';
import { AppConfig } from './config';
import { createAppScope, fetchedProvider, ScopeProvider, useFetched } from './providers';

describe('useFetched', () => {
  it('keeps the previous data on screen while a refresh is under way, then shows the new data', async () => {
    // Does nothing until the second fetch puts its own `resolve` here; calling it earlier would
    // release nothing.
    let release: (value: string) => void = () => undefined;
    let fetches = 0;
    const list = fetchedProvider(() => {
      fetches += 1;
      return fetches === 1 ? Promise.resolve('première liste') : new Promise<string>((resolve) => (release = resolve));
    });
    const { store, scope } = createAppScope({ platform: createFakePlatform(), config: new AppConfig({ apiBaseUrl: 'http://127.0.0.1:9/api/v1', updateManifestUrl: '' }) });
    function View() {
      const fetched = useFetched(list);
      return <p>{fetched.state === 'data' ? fetched.data : fetched.state}</p>;
    }
    render(
      <ScopeProvider store={store}>
        <View />
      </ScopeProvider>,
    );
    expect(await screen.findByText('première liste')).toBeDefined();
    act(() => scope.invalidate(list));
    // `getByText` does not wait and throws when the text is absent, so a passing loading state
    // would fail here.
    expect(screen.getByText('première liste')).toBeDefined();
    act(() => release('seconde liste'));
    expect(await screen.findByText('seconde liste')).toBeDefined();
  });
});
