import { act, render, screen } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Analytics } from './backend/types';
import { MyApp } from './my_app';
import { themeModeProvider, toggleThemeProvider } from './providers/theme_mode_provider';
import { AppNavigation } from './utils/app_navigation';

/** Collects the screen views the app sends. */
class ScreenViews implements Analytics {
  readonly names: string[] = [];
  async logEvent(): Promise<void> {}
  async setUserId(): Promise<void> {}
  async logScreenView(name: string): Promise<void> {
    this.names.push(name);
  }
}

function renderApp(analytics: Analytics | null = null) {
  const store = createStore();
  render(
    <Provider store={store}>
      <MyApp analytics={analytics} home={<p>Home page</p>} />
    </Provider>,
  );
  return store;
}

describe('MyApp', () => {
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
    while ((window.history.state as { qelvoRoute?: number } | null)?.qelvoRoute) window.history.back();
  });

  it('shows its home at once, with no backend yet, at the design scale', () => {
    renderApp();
    expect(screen.getByText('Home page')).toBeInTheDocument();
    expect(document.title).toBe('Qelvo');
    expect(document.documentElement).toHaveAttribute('lang', 'en-US');
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(document.documentElement.style.getPropertyValue('--sw')).not.toBe('');
  });

  it('changes the theme over 200 ms and keeps the page that is open', async () => {
    const store = renderApp();
    await act(() => vi.waitFor(() => expect(store.get(themeModeProvider)).toBe('light')));
    act(() => void AppNavigation.push(<p>Settings page</p>, { name: 'settings' }));
    vi.useFakeTimers();
    await act(() => store.set(toggleThemeProvider));
    const root = document.documentElement;
    expect(root.dataset.theme).toBe('dark');
    expect(root).toHaveAttribute('data-theme-changing');
    act(() => void vi.advanceTimersByTime(200));
    expect(root).not.toHaveAttribute('data-theme-changing');
    expect(screen.getByText('Settings page').closest('.qv-route')).not.toHaveAttribute('inert');
  });

  it('sends a screen view for each named page that comes on top, none for menus and sheets', () => {
    const views = new ScreenViews();
    renderApp(views);
    act(() => void AppNavigation.push(<p>Profile</p>, { name: 'ProfileScreen' }));
    act(() => void AppNavigation.push(<p>Menu</p>, { opaque: false }));
    act(() => AppNavigation.pop());
    act(() => void AppNavigation.push(<p>Unnamed</p>));
    act(() => AppNavigation.pop());
    act(() => AppNavigation.pop());
    expect(views.names).toEqual(['/', 'ProfileScreen', 'ProfileScreen', '/']);
  });
});
