/*
 * Mounts small components over real jotai stores and checks useStoreValue by the text on the page
 * and by how often the component ran. One test sets it beside useAtomValue in a shared store; the
 * other covers a change made before the subscription exists and a switch of atom.
 */
import { act, render, screen } from '@testing-library/react';
import { atom, createStore, Provider, useAtomValue, type Atom } from 'jotai';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { useStoreValue } from './store_value';

function renderCounted(read: (a: Atom<string>) => string, initial: Atom<string>, store = createStore()) {
  let renders = 0;
  function Shown({ of }: { of: Atom<string> }) {
    renders++;
    return <p>{read(of)}</p>;
  }
  render(
    <Provider store={store}>
      <Shown of={initial} />
    </Provider>,
  );
  return { store, renders: () => renders };
}

describe('useStoreValue', () => {
  it('renders a settled value once where the library renders twice, and follows every change', () => {
    const settled = atom('a');
    const ours = renderCounted(useStoreValue, settled);
    // Shares the first call's store, so one set reaches both components and the page then holds
    // two matching paragraphs.
    const library = renderCounted((a) => useAtomValue(a), settled, ours.store);
    expect(library.renders()).toBe(2);
    expect(ours.renders()).toBe(1);

    act(() => ours.store.set(settled, 'b'));
    expect(screen.getAllByText('b')).toHaveLength(2);
    expect(ours.renders()).toBe(2);
    // Setting the same value again draws nothing.
    act(() => ours.store.set(settled, 'b'));
    expect(ours.renders()).toBe(2);
  });

  it('takes a value changed between its render and its subscription, and the new atom when the caller switches', () => {
    const store = createStore();
    const early = atom('before');
    // Set in the commit, after the view has rendered and before its effects run.
    function SetsInCommit() {
      // Layout effects run before the passive effect in which useStoreValue subscribes, so no
      // listener hears this set; only the refresh right after subscribing finds 'after'.
      useLayoutEffect(() => store.set(early, 'after'), []);
      return null;
    }
    function Shown({ of }: { of: Atom<string> }) {
      return <p>{useStoreValue(of)}</p>;
    }
    const view = render(
      <Provider store={store}>
        <Shown of={early} />
        <SetsInCommit />
      </Provider>,
    );
    screen.getByText('after');

    const other = atom('other');
    view.rerender(
      <Provider store={store}>
        <Shown of={other} />
      </Provider>,
    );
    screen.getByText('other');
    // The rerender alone could show 'other' by reading the store directly; this change proves the
    // subscription moved to the new atom too.
    act(() => store.set(other, 'changed'));
    screen.getByText('changed');
  });
});
