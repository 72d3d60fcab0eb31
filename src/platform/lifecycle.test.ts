/*
 * Drives the lifecycle from a fake page whose visibility the tests set by hand, checking the
 * starting state, which changes reach subscribers, and what disposal leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycle } from './lifecycle';
import { FakeVisibility } from '../../test/fake_visibility';

describe('AppLifecycle', () => {
  it.each([
    ['visible', 'resumed'],
    ['hidden', 'paused'],
    ['prerender', 'resumed'],
  ])('starts %s as %s', (visibility, state) => {
    const page = new FakeVisibility();
    // Set before the lifecycle is made, because its constructor reads the visibility once for the
    // starting state.
    page.visibilityState = visibility;
    expect(new AppLifecycle(page).state).toBe(state);
  });

  it('reports each change once, and nothing for a repeated visibility', () => {
    const page = new FakeVisibility();
    const lifecycle = new AppLifecycle(page);
    const seen: string[] = [];
    lifecycle.subscribe((s) => seen.push(s));
    page.set('hidden');
    page.set('hidden');
    page.set('visible');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('stops following the page when disposed', () => {
    const page = new FakeVisibility();
    const lifecycle = new AppLifecycle(page);
    lifecycle.dispose();
    page.set('hidden');
    // Still the state read at construction: without its listener the lifecycle never recomputes
    // it.
    expect(lifecycle.state).toBe('resumed');
    expect(page.listenerCount).toBe(0);
  });
});
