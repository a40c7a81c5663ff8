// A screen drawn from its own chunk: a spinner while the chunk arrives, and a failed fetch (offline) shown with a
// way to try again instead of taking the app down.
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CHUNK_FAILED_TEXT, lazyScreen } from './screen_chunks';

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

describe('lazyScreen', () => {
  it('shows the screen once its chunk is in, with its props', async () => {
    const Lazy = lazyScreen(async () => Greeting);
    render(<Lazy name="Ira" />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Hello Ira' })).toBeInTheDocument();
  });

  it('says a chunk could not be fetched, and Retry fetches it again', async () => {
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(Greeting);
    const Lazy = lazyScreen(load);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Lazy name="Dev" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(CHUNK_FAILED_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('heading', { name: 'Hello Dev' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    vi.mocked(console.error).mockRestore();
  });
});
