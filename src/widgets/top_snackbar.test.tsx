/*
 * Runs toasts through their life on a fake clock, with the overlay mounted before or after the
 * call. The toast list belongs to the module and outlives a test, so each test advances the clock
 * until its toasts are gone.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastOverlay, showTopSnackbar } from './top_snackbar';

describe('showTopSnackbar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const shown = () => [...document.querySelectorAll('.qv-toast')].map((toast) => toast.textContent);

  it('shows overlapping toasts, each for 2 s from its own start', () => {
    render(<ToastOverlay />);
    act(() => showTopSnackbar('First'));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => showTopSnackbar('Second'));
    expect(shown()).toEqual(['First', 'Second']);

    // This reaches 1999 ms, one short of the first toast's end. The second began at 1000 and
    // therefore lasts until 3000.
    act(() => void vi.advanceTimersByTime(999));
    expect(shown()).toEqual(['First', 'Second']);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toEqual(['Second']);

    act(() => void vi.advanceTimersByTime(1000));
    expect(shown()).toEqual([]);
  });

  it('puts each message, the same one twice too, into the one live region', () => {
    render(<ToastOverlay />);
    act(() => showTopSnackbar('Post saved'));
    act(() => void vi.advanceTimersByTime(100));
    const region = screen.getByRole('status');
    expect(region).toHaveTextContent('Post saved');
    act(() => showTopSnackbar('Post saved'));
    // Setting equal text again would change nothing in the region, so it must be empty in between
    // before the message returns.
    expect(region).toHaveTextContent('');
    act(() => void vi.advanceTimersByTime(100));
    expect(screen.getAllByRole('status')).toEqual([region]);
    expect(region).toHaveTextContent('Post saved');
    // Lets both removal timers run, leaving the list empty for the next test.
    act(() => void vi.advanceTimersByTime(2000));
  });

  it('can be called with no view mounted; the toast appears when the overlay is', () => {
    act(() => showTopSnackbar('From a service'));
    // The overlay reads the current list when it mounts, so a toast published with no listener is
    // not lost.
    render(<ToastOverlay />);
    expect(shown()).toEqual(['From a service']);
    act(() => void vi.advanceTimersByTime(2000));
    expect(shown()).toEqual([]);
  });
});
