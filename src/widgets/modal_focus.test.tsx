/*
 * Opens a menu, a dialog and a sheet from one page and works them by keyboard alone. Each test
 * focuses an opener, presses Enter, checks where focus lands and how Tab wraps, then closes the
 * layer and checks the result, the focus and what is left on screen. All three layers report to
 * the same mock, so its last call tells how the latest one was closed. Every layer is opened
 * twice, the second time from the focus that closing the first gave back.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorController } from '../utils/app_navigation';
import { AnimatedPopupMenu, PopupMenuItemWithIcon } from './animated_popup_menu';
import { confirmDialog } from './app_dialog';
import { showBottomSheet } from './bottom_sheet';

/**
 * The menu reports through `onSelected`, while the dialog and the sheet resolve a promise that is
 * passed on to the same mock: an entry's number, a boolean or a string, with undefined for a
 * dismissed menu or sheet.
 */
function mountPage() {
  const chosen = vi.fn();
  const controller = new NavigatorController(
    <main>
      <h1>Page</h1>
      <AnimatedPopupMenu
        label="Post options"
        onSelected={chosen}
        items={
          <>
            <PopupMenuItemWithIcon text="Share" value={1} />
            <PopupMenuItemWithIcon text="Delete Post" value={2} />
            <PopupMenuItemWithIcon text="Cancel" value={3} />
          </>
        }
      />
      <button type="button" onClick={() => void confirmDialog({ title: 'Delete Post', content: 'Sure?', confirmLabel: 'Delete' }).then(chosen)}>
        Ask
      </button>
      <button
        type="button"
        onClick={() =>
          void showBottomSheet<string>({ title: 'Share' }, (close) => (
            <>
              <button type="button" onClick={() => close('link')}>
                Copy link
              </button>
              <button type="button" onClick={() => close('chat')}>
                Send in a chat
              </button>
            </>
          )).then(chosen)
        }
      >
        Sheet
      </button>
    </main>,
  );
  render(<Navigator controller={controller} />);
  // `hidden: true` lets the heading be found even while the page behind a layer is kept out of the
  // accessibility tree.
  const pageInert = () => screen.getByRole('heading', { name: 'Page', hidden: true }).closest('.qv-route')!.hasAttribute('inert');
  return { chosen, pageInert };
}

/**
 * A function, so that each check reads the focus as it is at that moment.
 */
const focused = () => document.activeElement;

describe('menus, dialogs and sheets by keyboard', () => {
  it('the menu takes focus, steps with the arrows, keeps Tab inside, and gives focus back on Escape', async () => {
    const { chosen, pageInert } = mountPage();
    const button = screen.getByRole('button', { name: 'Post options' });
    button.focus();
    await userEvent.keyboard('{Enter}');
    // Looked up anew on each call, because the menu is closed and opened again within the test.
    const entry = (name: string) => screen.getByRole('menuitem', { name });
    // Focus may arrive later than the menu itself: a menu is placed first, and the hook moves
    // focus only once it is ready.
    await waitFor(() => expect(focused()).toBe(entry('Share')));
    expect(pageInert()).toBe(true);
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe(entry('Delete Post'));
    // From the second of three entries: one step down reaches index 2, the next gives (2 + 1) % 3
    // = 0, the first entry.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(focused()).toBe(entry('Share'));
    // Up from the first entry gives (0 - 1 + 3) % 3 = 2, the last.
    await userEvent.keyboard('{ArrowUp}');
    expect(focused()).toBe(entry('Cancel'));
    await userEvent.keyboard('{Home}');
    expect(focused()).toBe(entry('Share'));
    // Tab wraps by its own branch of the key handler, apart from the arrows: backwards from the
    // first stop to the last, then forwards again.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(focused()).toBe(entry('Cancel'));
    await userEvent.keyboard('{Tab}');
    expect(focused()).toBe(entry('Share'));
    await userEvent.keyboard('{Escape}');
    // Dismissing the menu still calls the handler, with undefined.
    await waitFor(() => expect(chosen).toHaveBeenCalledWith(undefined));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(pageInert()).toBe(false);
    expect(focused()).toBe(button);

    // Enter on an entry chooses it.
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(focused()).toBe(entry('Share')));
    await userEvent.keyboard('{ArrowDown}{Enter}');
    // The earlier undefined call stays recorded in the mock, so only the last call is compared.
    await waitFor(() => expect(chosen).toHaveBeenLastCalledWith(2));
    expect(focused()).toBe(button);
  });

  it('the dialog starts on its harmless choice, keeps Tab inside, and answers by Escape or Enter', async () => {
    const { chosen, pageInert } = mountPage();
    const ask = screen.getByRole('button', { name: 'Ask' });
    ask.focus();
    await userEvent.keyboard('{Enter}');
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete Post' });
    expect(dialog).toHaveAccessibleDescription('Sure?');
    // Focus starts on Cancel, so a second Enter pressed in haste deletes nothing.
    expect(focused()).toBe(screen.getByRole('button', { name: 'Cancel' }));
    expect(pageInert()).toBe(true);
    await userEvent.keyboard('{Tab}');
    expect(focused()).toBe(screen.getByRole('button', { name: 'Delete' }));
    // Delete is the last stop, so Tab wraps to Cancel and does not leave the dialog.
    await userEvent.keyboard('{Tab}');
    expect(focused()).toBe(screen.getByRole('button', { name: 'Cancel' }));
    await userEvent.keyboard('{Escape}');
    // Escape answers false here, not undefined as in the menu and the sheet, so the caller gets a
    // plain yes or no.
    await waitFor(() => expect(chosen).toHaveBeenCalledWith(false));
    expect(focused()).toBe(ask);

    await userEvent.keyboard('{Enter}');
    await screen.findByRole('alertdialog');
    // Tab moves from Cancel to Delete, and Enter presses it.
    await userEvent.keyboard('{Tab}{Enter}');
    await waitFor(() => expect(chosen).toHaveBeenLastCalledWith(true));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(focused()).toBe(ask);
  });

  it('the sheet takes focus on its first control, keeps Tab inside, and closes with a choice or Escape', async () => {
    const { chosen, pageInert } = mountPage();
    const open = screen.getByRole('button', { name: 'Sheet' });
    open.focus();
    await userEvent.keyboard('{Enter}');
    expect(await screen.findByRole('dialog', { name: 'Share' })).toBeInTheDocument();
    // Nothing in this sheet is marked `data-autofocus`, so the first focusable control is taken.
    expect(focused()).toBe(screen.getByRole('button', { name: 'Copy link' }));
    expect(pageInert()).toBe(true);
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(focused()).toBe(screen.getByRole('button', { name: 'Send in a chat' }));
    await userEvent.keyboard('{Enter}');
    // The button's `close('chat')` pops the route with that result, which resolves the promise of
    // `showBottomSheet`.
    await waitFor(() => expect(chosen).toHaveBeenCalledWith('chat'));
    expect(focused()).toBe(open);

    await userEvent.keyboard('{Enter}');
    await screen.findByRole('dialog', { name: 'Share' });
    // Escape pops the route without a result, so the promise resolves with undefined; `act` has
    // React apply the updates before the checks go on.
    await act(() => userEvent.keyboard('{Escape}'));
    await waitFor(() => expect(chosen).toHaveBeenLastCalledWith(undefined));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe(open);
  });
});
