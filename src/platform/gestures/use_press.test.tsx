// @vitest-environment happy-dom
// One contest per pointer: nested handlers, the long-press delay, the slop,
// the buttons that press, and the context menu as the secondary tap.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longPressDelayMs, pressSlop } from './press_arena';
import { usePress, type PressHandlers } from './use_press';

/**
 * One log for both elements, in call order, so comparing it whole also proves that no other
 * handler fired.
 */
let heard: string[];

/**
 * Hands usePress only the named handlers. The absent ones matter as much as the present: the arena
 * chooses its winner by which callbacks a member has.
 */
function Pressable({ name, handlers, children }: { name: string; handlers: (keyof PressHandlers)[]; children?: React.ReactNode }) {
  const all: PressHandlers = {
    onTap: () => heard.push(`${name} tap`),
    onLongPressStart: (at) => heard.push(`${name} long ${at.x},${at.y}`),
    onLongPressMove: (at) => heard.push(`${name} move ${at.x},${at.y}`),
    onLongPressEnd: (at) => heard.push(`${name} end ${at.x},${at.y}`),
    onLongPressCancel: () => heard.push(`${name} cancel`),
    onSecondaryTap: () => heard.push(`${name} secondary`),
  };
  const press = usePress(Object.fromEntries(handlers.map((h) => [h, all[h]])));
  return (
    <div data-testid={name} {...press}>
      {children}
    </div>
  );
}

/**
 * The down goes to the element, where the handlers sit, while moves and ups go to the document,
 * where the arenas listen once a contest is open. Unless overridden, it is a primary mouse press
 * at 10,10.
 */
const down = (el: Element, init: PointerEventInit = {}) => fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'mouse', button: 0, buttons: 1, clientX: 10, clientY: 10, ...init });
const move = (x: number, y: number, pointerId = 1) => fireEvent.pointerMove(document, { pointerId, clientX: x, clientY: y });
const up = (x = 10, y = 10, pointerId = 1) => fireEvent.pointerUp(document, { pointerId, button: 0, clientX: x, clientY: y });

beforeEach(() => {
  heard = [];
  // Must come before the down event, which starts the long-press timer.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns the inner element: a down on it bubbles outwards, so the inner handler joins the contest
 * before the outer one.
 */
function nested(outer: (keyof PressHandlers)[], inner: (keyof PressHandlers)[]) {
  render(
    <Pressable name="outer" handlers={outer}>
      <Pressable name="inner" handlers={inner} />
    </Pressable>,
  );
  return screen.getByTestId('inner');
}

describe('tap versus long press', () => {
  // Leaves out onTap, so an outer element with these can win by a long press but never by a tap.
  const wheel: (keyof PressHandlers)[] = ['onLongPressStart', 'onLongPressMove', 'onLongPressEnd', 'onLongPressCancel', 'onSecondaryTap'];

  // With the delay at 500 ms, a hold of 499 lifts before the deadline and taps. At exactly 500 the
  // deadline picks a winner and empties the member list, so the up finds no tap left. In the last
  // row the deadline at 500 finds no candidate and keeps the members, so the up at 1000 still
  // taps. The third row logs no end because its winner has no end handler.
  it.each([
    ['a quick press taps the inner handler only', ['onTap'], ['onTap'], longPressDelayMs - 1, ['inner tap']],
    ['a long press of the outer cancels the inner tap', wheel, ['onTap'], longPressDelayMs, ['outer long 10,10', 'outer end 10,10']],
    ['the inner long press wins over the outer', ['onLongPressStart'], ['onLongPressStart', 'onTap'], longPressDelayMs, ['inner long 10,10']],
    ['a long hold with nobody wanting a long press still taps', ['onSecondaryTap'], ['onTap'], 2 * longPressDelayMs, ['inner tap']],
  ] as const)('%s', (_name, outer, inner, holdMs, expected) => {
    const el = nested([...outer], [...inner]);
    down(el);
    act(() => void vi.advanceTimersByTime(holdMs));
    up();
    expect(heard).toEqual(expected);
  });

  it('moves go to the long press wherever the pointer is; a cancel ends it', () => {
    const el = nested(wheel, ['onTap']);
    down(el);
    act(() => void vi.advanceTimersByTime(longPressDelayMs));
    // Far beyond the slop, but the slop is only measured until a long press has won. The up after
    // the cancel finds no open contest and adds nothing.
    move(300, 400);
    fireEvent.pointerCancel(document, { pointerId: 1 });
    up();
    expect(heard).toEqual(['outer long 10,10', 'outer move 300,400', 'outer cancel']);
  });

  // The limit itself is allowed: moving 18 px keeps the contest, 19 closes it at once. A long
  // press starts at the point of the down, 10,10, even after the pointer has wandered, whereas its
  // end reports where the pointer lifted, 28,10.
  it.each([
    ['within the slop a quick press stays a tap', pressSlop, 100, ['inner tap']],
    ['within the slop a hold becomes the long press', pressSlop, longPressDelayMs, ['outer long 10,10', `outer end ${10 + pressSlop},10`]],
    ['past the slop it is neither', pressSlop + 1, 100, []],
    ['past the slop no long press comes either', pressSlop + 1, longPressDelayMs, []],
  ])('%s', (_name, dx, holdMs, expected) => {
    const el = nested(wheel, ['onTap']);
    down(el);
    move(10 + dx, 10);
    act(() => void vi.advanceTimersByTime(holdMs));
    up(10 + dx, 10);
    expect(heard).toEqual(expected);
  });

  // `buttons` is a bit mask of what is held: 1 primary, 2 secondary, 4 middle. The last row has 3,
  // so the primary button went down with the secondary also held. Each case holds for the full
  // delay, which rules out a long press as well as a tap.
  it.each([
    ['the middle button', { button: 1, buttons: 4 }],
    ['the secondary button', { button: 2, buttons: 2 }],
    ['two buttons at once', { button: 0, buttons: 3 }],
  ])('%s does not press', (_name, init) => {
    const el = nested(wheel, ['onTap']);
    down(el, init);
    act(() => void vi.advanceTimersByTime(longPressDelayMs));
    up();
    expect(heard).toEqual([]);
  });

  it('each pointer has its own contest; a new down of the same pointer ends the old one', () => {
    const el = nested(wheel, ['onTap']);
    down(el, { pointerId: 7, pointerType: 'touch' });
    down(el, { pointerId: 8, pointerType: 'touch' });
    // Pointer 8 lifts before its deadline and taps; pointer 7 keeps its own timer and goes on to
    // the long press.
    up(10, 10, 8);
    act(() => void vi.advanceTimersByTime(longPressDelayMs));
    up(10, 10, 7);
    expect(heard).toEqual(['inner tap', 'outer long 10,10', 'outer end 10,10']);
    heard = [];
    down(el);
    // Cancels the first contest and its timer, otherwise two long presses would start. No cancel
    // is logged, since only a long press under way is told of one.
    down(el);
    act(() => void vi.advanceTimersByTime(longPressDelayMs));
    up();
    expect(heard).toEqual(['outer long 10,10', 'outer end 10,10']);
  });
});

describe('context menu', () => {
  it('is the secondary tap of the innermost handler that has one, and the menu does not show', () => {
    const el = nested(['onSecondaryTap'], ['onTap']);
    // Built by hand so the test can read defaultPrevented afterwards; that stays false on an event
    // that is not cancelable.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void el.dispatchEvent(event));
    expect([heard, event.defaultPrevented]).toEqual([['outer secondary'], true]);
  });

  it('during a touch hold is swallowed: on a touch screen it is the long press itself', () => {
    const el = nested(['onSecondaryTap', 'onLongPressStart'], ['onTap']);
    // The open touch contest is what turns the context menu away from the secondary tap. The menu
    // event does not end that contest, so the long press still arrives at its deadline.
    down(el, { pointerType: 'touch' });
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void el.dispatchEvent(event));
    act(() => void vi.advanceTimersByTime(longPressDelayMs));
    up();
    expect([heard, event.defaultPrevented]).toEqual([['outer long 10,10'], true]);
  });
});
