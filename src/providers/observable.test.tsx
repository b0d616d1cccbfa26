/*
 * Checks that listeners hear notifications until removed, even when one removes itself mid-round,
 * and that a component reading through the hook redraws although the object it holds keeps its
 * identity.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Observable, useObservable } from './observable';

class Counter extends Observable {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notify();
  }
}

describe('Observable', () => {
  it('tells every listener after each change until it is removed', () => {
    const c = new Counter();
    const a = vi.fn(() => expect(c.value).toBeGreaterThan(0));
    const b = vi.fn();
    c.addListener(a);
    c.addListener(b);
    c.bump();
    c.removeListener(a);
    c.bump();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('lets a listener remove itself while being told without skipping the others', () => {
    const c = new Counter();
    const later = vi.fn();
    // Runs inside the first bump; `notify` walks a copy of the set, so this removal cannot disturb
    // the round under way.
    const once = () => c.removeListener(once);
    c.addListener(once);
    c.addListener(later);
    c.bump();
    c.bump();
    expect(later).toHaveBeenCalledTimes(2);
  });

  it('draws a reader of a mutated object again on each notification', () => {
    const c = new Counter();
    function View() {
      const counter = useObservable(c);
      return <p>valeur {counter.value}</p>;
    }
    render(<View />);
    expect(screen.getByText('valeur 0')).toBeInTheDocument();
    // `act` flushes the redraw. The version snapshot moving from 0 to 2 triggers it, as `c` stays
    // the same object.
    act(() => c.bump());
    act(() => c.bump());
    expect(screen.getByText('valeur 2')).toBeInTheDocument();
  });
});
