/*
 * Drives the catalogue probe inside a real page: it activates personal access, fetches and saves
 * the catalogue, then reads the cache back after a reload. The probe is a promise on `window`,
 * which a navigation discards, so openProbe injects the bundle again each time. The user id from
 * activation leads the Node side to the cache directory, where the modes are read from disk rather
 * than from the page.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleProbe, startE2E, type E2E } from './harness';

describe('the personal catalogue fetched and cached from the page', () => {
  let e2e: E2E;
  let bundle: string;

  async function openProbe(shown: string): Promise<void> {
    await e2e.page.goto(e2e.embedded.host.url);
    await e2e.page.getByTestId(shown).waitFor();
    await e2e.page.addScriptTag({ content: bundle });
    // Waits for the promise to be assigned, not settled; the evaluate calls await it themselves.
    await e2e.page.waitForFunction(() => window.kelvaneCatalogueProbe !== undefined);
  }

  beforeAll(async () => {
    // A fresh device: the page's own module must not write the same cache while the probe does.
    e2e = await startE2E({ access: 'fresh' });
    bundle = await bundleProbe('catalogue_page_probe.ts');
    await openProbe('personal-access-page');
  });
  afterAll(async () => {
    // The `?.` covers a failed startE2E, which leaves `e2e` unset.
    await e2e?.close();
  });

  it('activates, synchronises until ready, fetches and saves owner-only; after a reload the cache gives the same modes', async () => {
    const invitation = e2e.embedded.invitation;
    const activated = await e2e.page.evaluate(async (link) => (await window.kelvaneCatalogueProbe!).activate(link), invitation);
    expect(activated).toMatchObject({ ready: true, error: null });
    expect(activated.userId).toMatch(/^[0-9a-f]{32}$/);

    const fetched = await e2e.page.evaluate(async () => {
      const probe = await window.kelvaneCatalogueProbe!;
      return probe.fetchAndSave('personal', probe.personalAddress);
    });
    expect(fetched.ids).toHaveLength(e2e.embedded.service.catalogue.ownedNames.length);

    const supportDir = await e2e.page.evaluate(async () => (await window.kelvaneCatalogueProbe!).supportDir);
    const directory = path.join(supportDir, 'kelvo-personal', activated.userId!, 'kelvo-private');
    // The mask drops the file-type bits that stat puts in the same number.
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(directory, 'subscription.json'))).mode & 0o777).toBe(0o600);

    // With the probe's record stored, the page restores it and shows the home.
    await e2e.page.reload();
    await openProbe('kelvo-home');
    const loaded = await e2e.page.evaluate(async () => (await window.kelvaneCatalogueProbe!).load('personal'));
    // fetchAndSave selects the second mode, so this comparison needs a catalogue of at least two.
    expect(loaded).toEqual({ ids: fetched.ids, names: e2e.embedded.service.catalogue.ownedNames, selectedId: fetched.ids[1] });
  });
});
