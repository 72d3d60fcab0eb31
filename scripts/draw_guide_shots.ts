// Takes the guide's two pictures from the real screens (the speed page and the
// problem report page) on the built page and writes them beside the page's
// files. Build the page first, then:
//   npx tsx scripts/draw_guide_shots.ts
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { guideShotFolder, guideShotScreens, takeGuideShot, type GuideShotName } from '../e2e/guide_shots';
import { startE2E } from '../e2e/harness';

const e2e = await startE2E();
try {
  for (const name of Object.keys(guideShotScreens) as GuideShotName[]) {
    const file = path.join(guideShotFolder, `${name}.png`);
    await writeFile(file, await takeGuideShot(e2e, name));
    console.log(path.relative(process.cwd(), file));
  }
} finally {
  await e2e.close();
}
