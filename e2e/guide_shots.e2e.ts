// The guide's pictures against the screens they show: each is taken again from
// the real page and must match the picture the guide serves. When a screen
// changes on purpose, scripts/draw_guide_shots.ts takes the pictures anew.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareShots, guideShotFolder, guideShotScreens, takeGuideShot, type GuideShotName } from './guide_shots';
import { startE2E, type E2E } from './harness';

describe('the guide\'s pictures', () => {
  let e2e: E2E;

  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.page.goto(e2e.embedded.host.url);
  }, 60_000);

  afterAll(async () => {
    await e2e?.close();
  });

  it.each(Object.keys(guideShotScreens) as GuideShotName[])('"%s" is the screen it shows', async (name) => {
    const served = await readFile(path.join(guideShotFolder, `${name}.png`));
    const difference = await compareShots(e2e.page, await takeGuideShot(e2e, name), served);
    expect(difference.sameSize, `${name}.png has another size than the screen; run scripts/draw_guide_shots.ts`).toBe(true);
    expect(difference.changedShare, `${name}.png no longer matches its screen; run scripts/draw_guide_shots.ts`).toBeLessThan(0.005);
  });

  it('tells a picture of another screen from the right one', async () => {
    const [connection, report] = await Promise.all((Object.keys(guideShotScreens) as GuideShotName[]).map((name) => readFile(path.join(guideShotFolder, `${name}.png`))));
    expect((await compareShots(e2e.page, connection!, report!)).changedShare).toBeGreaterThan(0.005);
  });
});
