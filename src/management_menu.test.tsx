/*
 * Renders the tile strip in a memory router and checks the order of its labels and where one of
 * them leads.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it } from 'vitest';
import { ManagementMenu } from './management_menu';

describe('ManagementMenu', () => {
  it('shows the seven tiles in order, each opening its page under /home', async () => {
    const router = createMemoryRouter(
      [
        { path: '/home', element: <ManagementMenu /> },
        { path: '/home/:page', element: <p>page</p> },
      ],
      { initialEntries: ['/home'] },
    );
    render(<RouterProvider router={router} />);
    const tiles = screen.getAllByRole('button');
    expect(tiles.map((tile) => tile.textContent)).toEqual(['Tendances', 'Équipe', 'Stock', 'Réappro', 'Devises', 'Commandes', 'Alertes']);
    // Label and path differ for this tile, so landing on suppliers shows that the path is used.
    // The memory router holds its own location, hence router.state.
    await userEvent.click(screen.getByRole('button', { name: 'Réappro' }));
    expect(router.state.location.pathname).toBe('/home/suppliers');
  });
});
