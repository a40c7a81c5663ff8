import { fireEvent, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { homeRefreshProvider } from '../../providers/session_providers';
import { HomePage } from './home_page';

const tab = (name: string) => screen.getByRole('button', { name });

describe('HomePage', () => {
  it('shows the tapped tab, and a tap on the shown feed tab refreshes the feed', async () => {
    const store = createStore();
    render(
      <Provider store={store}>
        <HomePage />
      </Provider>,
    );
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeInTheDocument();
    expect(tab('Feed')).toHaveAttribute('aria-current', 'page');

    fireEvent.click(tab('Feed'));
    fireEvent.click(tab('Feed'));
    expect(store.get(homeRefreshProvider)).toBe(2);

    fireEvent.click(tab('Nearby'));
    // Each tab but the feed draws from a chunk of its own, which its first import compiles here.
    expect(await screen.findByRole('heading', { name: 'Scan' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(tab('Nearby')).toHaveAttribute('aria-current', 'page');
    expect(tab('Feed')).not.toHaveAttribute('aria-current');
    fireEvent.click(tab('Nearby'));
    // Coming back to the feed from another tab is no refresh.
    fireEvent.click(tab('Feed'));
    expect(store.get(homeRefreshProvider)).toBe(2);

    fireEvent.click(tab('Profile'));
    // Nobody is signed in here.
    expect(await screen.findByText('No user found', {}, { timeout: 10_000 })).toBeInTheDocument();
  });
});
