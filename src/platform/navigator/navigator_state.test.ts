/*
 * Exercises the navigator's stack and the table of named screens directly, without rendering
 * anything. Most cases build a navigator over a home page, push routes and keep the promise each
 * push returns, then take routes off and check both the remaining stack and the values those
 * promises settle with. Named pushes go from the navigator through its config callbacks into a
 * route table. Each case builds its own navigator or table, so no stack or registration carries
 * over between cases.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors';
import { NavigatorState } from './navigator_state';
import { DialogRoute, PageRoute } from './route';
import { RouteTable } from './route_table';

const page = (name: string) => new PageRoute(() => name, { name });

/**
 * Leaves out `onUnknownRoute`, so a name other than `/settings` makes `pushNamed` throw.
 */
function navigator() {
  const table = new RouteTable();
  table.define('/settings', () => 'settings');
  return new NavigatorState(page('/'), {
    onGenerateRoute: (s) => table.generate(s),
  });
}

describe('NavigatorState', () => {
  it('settles each pushed route with the value it is popped with, top first', async () => {
    const nav = navigator();
    // Held rather than awaited here: the promise settles only when the route is finished, so
    // awaiting it before the pop would hang.
    const first = nav.push(page('/a'));
    const second = nav.push(new DialogRoute<boolean>(() => 'dialog'));
    expect(nav.pop(true)).toBe(true);
    expect(nav.pop()).toBe(true);
    await expect(second).resolves.toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/']);
  });

  it('never pops the first route, by pop or by the back action', () => {
    const nav = navigator();
    expect(nav.pop('x')).toBe(false);
    // Both calls stop at `canPop`, which needs more than one route on the stack.
    expect(nav.maybePop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('removes a route that is not on top, leaving the one above', async () => {
    const nav = navigator();
    const lower = new DialogRoute<string>(() => 'lower');
    const upper = new DialogRoute<string>(() => 'upper');
    const lowerDone = nav.push(lower);
    void nav.push(upper);
    // The stack is home, lower, upper, so `lower` has index 1. Index 0 (home) and -1 (not on the
    // stack) are both refused with false.
    expect(nav.removeRoute(lower, 'closed')).toBe(true);
    await expect(lowerDone).resolves.toBe('closed');
    expect(nav.top).toBe(upper);
  });

  it.each([
    ['a known name', '/settings', 'settings'],
    ['an unknown name', '/nowhere', 'unknown /nowhere'],
  ])('pushes %s through the table, else the unknown route', (_, name, content) => {
    const table = new RouteTable();
    table.define('/settings', () => 'settings');
    const nav = new NavigatorState(page('/'), {
      onGenerateRoute: (s) => table.generate(s),
      onUnknownRoute: (s) => new PageRoute(() => `unknown ${s.name}`, s),
    });
    // For `/nowhere` the table returns null, and `??` then falls through to `onUnknownRoute`. Both
    // factories receive the same settings, so name and arguments reach the route either way.
    void nav.pushNamed(name, { arguments: 7 });
    expect(nav.top.settings).toEqual({ name, arguments: 7 });
    expect(nav.top.buildContent()).toBe(content);
  });

  it('refuses an unknown name when there is no unknown route', () => {
    // The error is thrown synchronously rather than as a rejected promise, hence the wrapping
    // function.
    expect(() => navigator().pushNamed('/nowhere')).toThrow(StateError);
  });

  it('refuses to push a route twice', () => {
    const nav = navigator();
    const route = page('/a');
    void nav.push(route);
    // A route's promise can settle only once, so `push` refuses a route that is on the stack or
    // already finished.
    expect(() => nav.push(route)).toThrow(StateError);
  });

  it('answers every waiting caller when it is disposed', async () => {
    const nav = navigator();
    const waiting = [nav.push(new DialogRoute(() => 'a')), nav.push(new DialogRoute(() => 'b'))];
    // Finishes the routes from the top down with undefined; home stays on the stack, unfinished.
    nav.dispose();
    await expect(Promise.all(waiting)).resolves.toEqual([undefined, undefined]);
    expect(() => nav.push(page('/late'))).toThrow(StateError);
  });

  it('tells subscribers about pushes, pops and overlay entries', () => {
    const nav = navigator();
    let calls = 0;
    nav.subscribe(() => (calls += 1));
    void nav.push(page('/a'));
    nav.pop();
    const entry = nav.insertOverlay(() => 'toast');
    expect(nav.overlayEntries).toEqual([entry]);
    entry.remove();
    // The second call returns early on the entry's `removed` flag and notifies nobody.
    entry.remove();
    expect(nav.overlayEntries).toEqual([]);
    // Push, pop, insert and the first remove make 1 + 1 + 1 + 1 = 4.
    expect(calls).toBe(4);
  });

  it('lets the top route\'s back guard answer the back action, but not a pop by code', () => {
    const nav = navigator();
    const guarded = page('/guarded');
    nav.push(guarded);
    let asked = 0;
    const undo = guarded.addBackGuard(() => {
      asked += 1;
      return true;
    });
    expect(nav.maybePop()).toBe(true);
    expect(nav.top).toBe(guarded);
    // A dialog over the guarded page closes on back; the guard below is not asked.
    nav.push(new DialogRoute(() => 'ask'));
    expect(nav.maybePop()).toBe(true);
    expect(nav.top).toBe(guarded);
    expect(asked).toBe(1);
    // A guard that lets go, then none at all: the page closes.
    guarded.addBackGuard(() => false);
    undo();
    expect(nav.maybePop()).toBe(true);
    expect(nav.top.settings.name).toBe('/');
    const held = page('/held');
    nav.push(held);
    held.addBackGuard(() => true);
    expect(nav.removeRoute(held)).toBe(true);
    expect(asked).toBe(1);
  });

  it('names the outermost navigator as the root of a nested one', () => {
    const outer = navigator();
    const inner = new NavigatorState(page('/inner'), { parent: outer });
    const innermost = new NavigatorState(page('/innermost'), { parent: inner });
    expect([outer.root, inner.root, innermost.root]).toEqual([outer, outer, outer]);
  });
});

describe('RouteTable', () => {
  it.each([
    ['a name without a leading slash', 'settings'],
    ['a name defined twice', '/settings'],
  ])('refuses %s', (_, name) => {
    const table = new RouteTable();
    table.define('/settings', () => null);
    // `settings` fails the slash check, which runs first; `/settings` passes it and fails as a
    // duplicate.
    expect(() => table.define(name, () => null)).toThrow();
  });

  it('forgets a screen when its registration is undone', () => {
    const table = new RouteTable();
    const undo = table.define('/a', () => null);
    // The undo deletes the name only while it still maps to the same builder, so a late undo
    // leaves another builder's registration in place.
    undo();
    expect(table.generate({ name: '/a' })).toBeNull();
  });
});
