// The server picker: what the native menu is offered, and the home's routine
// around it, over the in-process messenger to the module host, with the
// controller on the simulated service's catalogue (Smart, the automatic mode,
// Frankfurt, a technical mode) and an external subscription.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createControllerWorld, externalHost, type ControllerWorld } from '../../../test/controller_world';
import { externalMode, serviceModes } from '../../../test/native_mode_fixture';
import { externalLinks } from '../../../test/catalogue_fixture';
import { until } from '../../../test/tunnel_fixture';
import { hapticsChannel, modePickerChannel } from '../../../host/native/kelvo_module_host';
import { VpnMode, VpnModeOrigin } from '../domain/subscription';
import { HomeServerPicker, NativeServerPicker, type PickerController } from './native_server_picker';
import { kelvoSettings } from '../kelvo_settings';

const names = (modes: readonly VpnMode[]) => modes.map((m) => m.name);

describe('choices', () => {
  const s = serviceModes();
  const ws = externalMode('vless ws tls');
  const reality = externalMode('vless reality');
  // Borrows the id and URI of the reality mode and sets only the technical flag, so the filter has
  // an external technical mode to drop as well as the owned `s.direct`.
  const technicalExternal = new VpnMode(reality.id, 'Ext technical', reality.uri, true, null, [], VpnModeOrigin.external);
  // The identifier alone decides here: this mode and the next have an external origin and an
  // ordinary URI, yet `dynamic` is promoted to the first entry and `smart` is skipped.
  const externalAutomatic = new VpnMode('dynamic', 'Ext auto', ws.uri, false, null, [], VpnModeOrigin.external);
  const smartByWord = new VpnMode('smart', 'Other smart', ws.uri, false, null, [], VpnModeOrigin.external);

  // In the first row Smart is skipped and the automatic mode is set aside, which leaves [ws,
  // Frankfurt]. The two origin filters then put Frankfurt before ws although ws came first in the
  // input. Within one group the input order stays, as the third row shows.
  it.each([
    ['no Smart; automatic first, renamed; owned, then external', [ws, s.smart, s.frankfurt, s.dynamic], false, ['Автоматически', s.frankfurt.name, ws.name]],
    ['technical modes hidden', [s.direct, s.frankfurt, technicalExternal], false, [s.frankfurt.name]],
    ['technical modes shown, each in its group in catalogue order', [technicalExternal, s.direct, ws, s.frankfurt], true, [s.direct.name, s.frankfurt.name, technicalExternal.name, ws.name]],
    ['without an automatic mode the owned ones lead', [ws, s.frankfurt], false, [s.frankfurt.name, ws.name]],
    ['an external automatic one is still first', [ws, externalAutomatic, s.frankfurt], false, ['Автоматически', s.frankfurt.name, ws.name]],
    ['Smart by either identifier is never listed', [smartByWord, s.smart], false, []],
    ['of several automatic modes the last wins', [s.dynamic, externalAutomatic], false, ['Автоматически']],
  ])('%s', (_name, modes, technical, expected) => {
    expect(names(NativeServerPicker.choices(modes, technical))).toEqual(expected);
  });

  // The rename builds a new `VpnMode` from positional constructor arguments, so a swapped or
  // forgotten argument would show up here as a changed field.
  it('keeps every field of the automatic mode but its name; the list cannot be changed', () => {
    const [auto] = NativeServerPicker.choices([s.dynamic], false);
    expect([auto!.id, auto!.uri, auto!.origin, auto!.transports, auto!.technical]).toEqual([s.dynamic.id, s.dynamic.uri, s.dynamic.origin, s.dynamic.transports, s.dynamic.technical]);
    expect(Object.isFrozen(NativeServerPicker.choices([s.dynamic], false))).toBe(true);
    expect(NativeServerPicker.choices([externalAutomatic], false)[0]!.id).toBe('dynamic');
  });

  // Each automatic mode found overwrites the one before it and none of them joins the kept list,
  // so the earlier one disappears altogether. Id, origin and URI are compared because the shared
  // display name could not tell the two apart.
  it('of several automatic modes the last one is the entry, in either order', () => {
    const entry = (modes: VpnMode[]) => NativeServerPicker.choices(modes, false).map((m) => [m.id, m.origin, m.uri]);
    expect(entry([s.dynamic, externalAutomatic])).toEqual([['dynamic', VpnModeOrigin.external, ws.uri]]);
    expect(entry([externalAutomatic, s.dynamic])).toEqual([[s.dynamic.id, VpnModeOrigin.owned, s.dynamic.uri]]);
  });
});

// One controller world serves all these tests, so `beforeEach` has to restore whatever a test may
// leave behind: the host's state, the page flags, the picker and the selection.
describe('the home routine over the module host', () => {
  let c: ControllerWorld;
  let motion: boolean[];
  let page: { mounted: boolean; visible: boolean };
  let picker: HomeServerPicker;
  // Has just the two members the routine reads from its anchor: `isConnected`, and a rectangle
  // whose `left` and `top` become the `x` and `y` of the menu's anchor.
  const button = { isConnected: true, getBoundingClientRect: () => ({ left: 106, top: 300.5, width: 200, height: 200 }) } as unknown as Element;
  const shows = () => c.moduleHost.callsOf('show', modePickerChannel);
  const haptics = () => c.moduleHost.callsOf('selection', hapticsChannel).length;
  const frankfurtId = () => c.controller.visibleModes.find((m) => m.name.includes('Frankfurt'))!.id;
  // `syncMotion` reads the outer `picker` when it is called, not when it is built, so the result
  // must be assigned to that variable for `motion` to record the right flag. One full opening and
  // closing leaves [true, false].
  const makePicker = (controller: PickerController = c.controller, anchor: Element | null = button) =>
    new HomeServerPicker({ controller, anchor: () => anchor, mounted: () => page.mounted, visible: () => page.visible, syncMotion: () => motion.push(picker.nativePickerOpen) });

  beforeAll(async () => {
    c = await createControllerWorld();
    // The list has to be in place before the import below asks for it; its two links become the
    // two external modes counted later.
    c.service.external.set(externalHost, '/kelvane/list', { kind: 'links', links: externalLinks(2) });
    await c.controller.initialize();
    expect(await c.controller.importExternalSubscription(c.externalUrl())).toBe(true);
  }, 30_000);
  afterAll(() => c.close());
  // A new picker is needed for each test because its open flag can stay set for good once the page
  // counts as unmounted. Frankfurt is selected again so that every test starts from an offered
  // mode that is not the automatic one.
  beforeEach(async () => {
    await c.moduleHost.reset();
    motion = [];
    page = { mounted: true, visible: true };
    picker = makePicker();
    await c.controller.select(frankfurtId());
  });

  it('offers the menu its modes with names, roles and origins, the selection and the anchor; the answer selects', async () => {
    // This entry point returns no promise, so the test follows the host's `show` call and later
    // polls the flag instead of awaiting the routine.
    picker.openServerPicker();
    const argument = (await c.moduleHost.modePicker.nextShow()) as Record<string, unknown>;
    expect(Object.keys(argument)).toEqual(['selectedId', 'showSourceGroups', 'modes', 'anchor']);
    const modes = argument.modes as Record<string, string>[];
    // The expected rows are derived from the controller's own modes, in the order the picker must
    // produce: automatic, other owned modes, external ones.
    expect(modes.map((m) => [m.name, m.role, m.origin])).toEqual([
      ['Автоматически', 'automatic', 'owned'],
      ...c.controller.visibleModes.filter((m) => m.origin === 'owned' && !m.technical && m.id !== kelvoSettings().smartModeId && m.id !== kelvoSettings().dynamicModeId).map((m) => [m.name, 'server', 'owned']),
      ...c.controller.visibleModes.filter((m) => m.origin === 'external').map((m) => [m.name, 'server', 'external']),
    ]);
    expect(modes.filter((m) => m.origin === 'external')).toHaveLength(2);
    expect(Object.keys(modes[0]!)).toEqual(['id', 'name', 'origin', 'role']);
    expect([argument.selectedId, argument.showSourceGroups, argument.anchor]).toEqual([frankfurtId(), true, { x: 106, y: 300.5, width: 200, height: 200 }]);
    // The flag is raised and the motion synced before the channel is called, so both are visible
    // while the menu still waits for its answer.
    expect([picker.nativePickerOpen, motion]).toEqual([true, [true]]);

    const chosen = modes[0]!.id;
    const before = haptics();
    c.moduleHost.modePicker.answer(chosen);
    // The flag is cleared in the `finally` block, after `select` has been awaited, so the new
    // selection can be checked as soon as the flag drops. The haptic is started without being
    // awaited and therefore gets its own wait.
    await until(() => !picker.nativePickerOpen, 5000, 'menu closed');
    expect(c.controller.selectedId).toBe(chosen);
    await until(() => haptics() === before + 1, 5000, 'one haptic');
    expect(motion).toEqual([true, false]);
  });

  it('the selected mode again: no haptic, still selected through the controller', async () => {
    const selects: string[] = [];
    // Inherits everything else from the real controller through the prototype and replaces only
    // `select`, which notes the id before passing it on.
    const controller: PickerController = Object.create(c.controller, {
      select: { value: (id: string) => (selects.push(id), c.controller.select(id)) },
    });
    picker = makePicker(controller);
    const before = haptics();
    const open = picker.showNativeModes();
    await c.moduleHost.modePicker.nextShow();
    c.moduleHost.modePicker.answer(frankfurtId());
    await open;
    // A haptic would have been asked for before the selection.
    expect([selects, haptics() - before]).toEqual([[frankfurtId()], 0]);
  });

  // All three answers become null inside `NativeModePicker.show`: the first is not a string, and
  // the other two match no entry in the offered list. Smart fails that check because `choices`
  // removed it before the menu was shown.
  it.each([
    ['null (dismissed)', null],
    ['an id that was not offered', 'not-offered'],
    ['Smart, which is never offered', 'smart-fixed'],
  ])('an answer of %s selects nothing', async (_name, answer) => {
    const open = picker.showNativeModes();
    await c.moduleHost.modePicker.nextShow();
    // `smart-fixed` is only a marker in the table; the configured Smart id is put in its place
    // when the test runs.
    c.moduleHost.modePicker.answer(answer === 'smart-fixed' ? kelvoSettings().smartModeId : answer);
    await open;
    expect([c.controller.selectedId, picker.nativePickerOpen]).toEqual([frankfurtId(), false]);
  });

  // Visibility is checked when the answer arrives, not when the menu opens. That is why the second
  // menu can still be shown on a hidden page, and why its answer, a valid id, is then ignored.
  it('leaving the foreground takes the menu down; an answer that comes while hidden is dropped', async () => {
    const open = picker.showNativeModes();
    await c.moduleHost.modePicker.nextShow();
    page.visible = false;
    await picker.dismissNativeModes();
    expect([c.moduleHost.callsOf('dismiss', modePickerChannel).length, c.moduleHost.modePicker.open]).toEqual([1, false]);
    await open;
    // A menu that answers late, after the page was hidden.
    const again = picker.showNativeModes();
    await c.moduleHost.modePicker.nextShow();
    c.moduleHost.modePicker.answer(kelvoSettings().dynamicModeId);
    await again;
    expect(c.controller.selectedId).toBe(frankfurtId());
    // After the home is gone the flag is left alone (nobody reads it again).
    page = { mounted: false, visible: true };
    // With `mounted` false the `finally` block neither clears the flag nor syncs the motion, so
    // the flag is still true after the answer.
    const gone = picker.showNativeModes();
    await c.moduleHost.modePicker.nextShow();
    c.moduleHost.modePicker.answer(null);
    await gone;
    expect(picker.nativePickerOpen).toBe(true);
  });

  it('opens no second menu while one is up', async () => {
    const open = picker.showNativeModes();
    await c.moduleHost.modePicker.nextShow();
    // Awaiting this is itself part of the check: the open flag makes it return at once, whereas a
    // second menu would leave it waiting for an answer.
    await picker.showNativeModes();
    picker.openServerPicker();
    expect(shows()).toHaveLength(1);
    c.moduleHost.modePicker.answer(null);
    await open;
  });

  it.each([
    ['a platform failure', { kind: 'fail', code: 'MENU_FAILED', message: 'no window' }],
    ['no native implementation', { kind: 'missing' }],
  ] as const)('%s is logged as nativeMenuFailed, the flag cleared', async (_name, answer) => {
    // The call now rejects instead of opening a menu, so there is no `show` to wait for. The
    // `catch` logs the error and the `finally` still lowers the flag.
    c.moduleHost.setSwitch('show', answer, modePickerChannel);
    const before = c.events('nativeMenuFailed').length;
    await picker.showNativeModes();
    expect([c.events('nativeMenuFailed').length - before, picker.nativePickerOpen, motion]).toEqual([1, false, [true, false]]);
    expect(c.controller.selectedId).toBe(frankfurtId());
  });

  it('a failing dismiss is ignored, also one that throws before the call goes out', async () => {
    c.moduleHost.setSwitch('dismiss', { kind: 'fail', code: 'GONE' }, modePickerChannel);
    await expect(picker.dismissNativeModes()).resolves.toBeUndefined();
    // This `dismiss` throws synchronously instead of returning a rejected promise. Both are caught
    // because the call itself, not just the wait for its result, sits inside the `try`.
    const broken = new HomeServerPicker({
      controller: c.controller,
      anchor: () => button,
      mounted: () => true,
      visible: () => true,
      syncMotion: () => undefined,
      picker: { modePicker: { dismiss: () => { throw new Error('no channel'); } } } as unknown as NativeServerPicker,
    });
    await expect(broken.dismissNativeModes()).resolves.toBeUndefined();
  });

  // Each controller is made by a function because the table is evaluated while the tests are
  // collected, before `beforeAll` has assigned `c`.
  it.each([
    ['only Smart and technical modes (switch off)', () => ({ canSelect: true, visibleModes: [serviceModes().smart, serviceModes().direct], showTechnicalModes: false }), button],
    ['a controller that cannot select', () => ({ canSelect: false, visibleModes: c.controller.visibleModes, showTechnicalModes: false }), button],
    ['no laid-out button', () => ({ canSelect: true, visibleModes: c.controller.visibleModes, showTechnicalModes: false }), null],
    ['a button no longer on the page', () => ({ canSelect: true, visibleModes: c.controller.visibleModes, showTechnicalModes: false }), { ...button, isConnected: false } as unknown as Element],
  ])('opens no menu with %s', async (_name, controller, anchor) => {
    picker = makePicker({ ...controller(), selectedId: null, select: async () => undefined } as PickerController, anchor);
    picker.openServerPicker();
    await picker.showNativeModes();
    // An empty `motion` shows more than the absence of a call: every precondition is tested before
    // the flag is raised, so the home's animations are not paused even briefly.
    expect([shows().length, motion]).toEqual([0, []]);
  });
});
