/*
 * Mounts the menu button as a navigator's first page, opens the menu by clicking and checks what
 * reaches onSelected. One test chooses an entry; the other closes the menu in three ways without a
 * choice. Both also check that the menu is gone afterwards.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorController } from '../utils/app_navigation';
import { AnimatedPopupMenu, PopupMenuDivider, PopupMenuItemWithIcon } from './animated_popup_menu';

function mountMenu(withHistory = false) {
  const onSelected = vi.fn();
  const controller = new NavigatorController(
    <AnimatedPopupMenu
      onSelected={onSelected}
      items={
        <>
          <PopupMenuItemWithIcon text="Save" value={1} />
          <PopupMenuDivider />
          <PopupMenuItemWithIcon text="Report" value={2} />
        </>
      }
    />,
  );
  render(<Navigator controller={controller} history={withHistory ? window : undefined} />);
  return { onSelected, controller, button: screen.getByRole('button', { name: 'More options' }) };
}

/**
 * During a switch the old icon stays in the page for 200 ms as an "out" layer, so it is left out
 * here; otherwise both icons would be listed.
 */
const iconShown = () =>
  [...document.querySelectorAll('.qv-menu-button__icon:not(.qv-menu-button__icon--out)')].map((el) =>
    el.getAttribute('data-asset'),
  );

describe('AnimatedPopupMenu', () => {
  afterEach(() => {
    while ((window.history.state as { qelvoRoute?: number } | null)?.qelvoRoute) window.history.back();
  });

  it('opens under the button with a cross, and hands back the chosen value', async () => {
    const { onSelected, button } = mountMenu();
    expect(iconShown()).toEqual(['assets/more.png']);
    await userEvent.click(button);
    expect(button).toHaveAttribute('aria-expanded', 'true');
    expect(iconShown()).toEqual(['assets/cross.png']);
    // The menu's code may still be loading after the click, so the entries are awaited. The
    // divider is not among the menu items.
    expect((await screen.findAllByRole('menuitem')).map((item) => item.textContent)).toEqual(['Save', 'Report']);

    await userEvent.click(screen.getByRole('menuitem', { name: 'Report' }));
    // The callback runs only after the pushed route has resolved, hence the wait.
    await waitFor(() => expect(onSelected).toHaveBeenCalledWith(2));
    expect(onSelected).toHaveBeenCalledOnce();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button).toHaveAttribute('aria-expanded', 'false');
    expect(iconShown()).toEqual(['assets/more.png']);
  });

  it.each([
    ['a tap outside', () => userEvent.click(screen.getByTestId('menu-scrim'))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the back button', async () => act(() => window.history.back())],
  ])('closes on %s with no value', async (_how, close) => {
    // The navigator gets the window's history here, which the back-button row acts on.
    const { onSelected, button } = mountMenu(true);
    await userEvent.click(button);
    await screen.findByRole('menu');
    await close();
    // Closing without a choice still calls back, with an explicit undefined.
    await waitFor(() => expect(onSelected).toHaveBeenCalledWith(undefined));
    expect(onSelected).toHaveBeenCalledOnce();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
