/*
 * Runs the on-demand black box parts and a real controller against a simulated world, counting how
 * often the code behind them is fetched. `onDemandParts` wraps the import in a counter that can
 * fail its first calls, and the tests compare that count with the controller's state. The world is
 * shared, so after each test controllers are disposed and the open-request binding dropped before
 * the world is reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ownerCode, startBlackBoxWorld, type BlackBoxWorld } from '../../../test/black_box_world';
import { BlackBoxController, blackBoxTexts } from '../domain/black_box';
import { onDemandBlackBox, type OnDemandBlackBox } from './black_box_on_demand';

let world: BlackBoxWorld;
let parts: OnDemandBlackBox | undefined;
const controllers: BlackBoxController[] = [];

beforeAll(async () => {
  world = await startBlackBoxWorld();
});
afterAll(() => world.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so no controller is disposed again
  // after a later test.
  for (const controller of controllers.splice(0)) controller.dispose();
  parts?.native.unbindOpenRequests();
  await world.reset();
});

/** The parts over the world's device link, with a count of code fetches; the first `failures` fetches fail. */
function onDemandParts(failures = 0) {
  let fetches = 0;
  parts = onDemandBlackBox({
    endpoint: world.fx.page,
    load: async () => {
      fetches += 1;
      // The count goes up before the comparison: with `failures` 1, fetch 1 throws (1 <= 1) and
      // fetch 2 imports the module.
      if (fetches <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return import('./black_box_io');
    },
  });
  const controller = new BlackBoxController(parts.backend, parts.readInstalledBuild, parts.native);
  controllers.push(controller);
  return { parts, controller, fetches: () => fetches };
}

describe('the black box with its code fetched on first use', () => {
  it('fetches the code once for the start, takes an open request that waited, activates and reads reports', async () => {
    await world.host.open();
    const { parts, controller, fetches } = onDemandParts();
    expect(fetches()).toBe(0);
    // Binding and start run together, so both ask for the code before it has arrived and must
    // share one fetch.
    await Promise.all([parts.native.bindOpenRequests(() => controller.requestOpen()), controller.initialize()]);
    expect([controller.openRequested, controller.initialized, controller.installedBuild]).toEqual([true, true, '1.0.0+1']);
    await controller.activate(ownerCode);
    expect([controller.activated, controller.error]).toEqual([true, null]);
    expect(controller.reports.length).toBeGreaterThan(0);
    expect(fetches()).toBe(1);
  });

  it('a failed fetch fails the start with the black box\'s own text; the next use fetches again', async () => {
    const { controller, fetches } = onDemandParts(1);
    await controller.initialize();
    expect([controller.initialized, controller.error]).toEqual([false, blackBoxTexts.initFailed]);
    await controller.initialize();
    expect([controller.initialized, controller.error, fetches()]).toEqual([true, null, 2]);
  });
});
