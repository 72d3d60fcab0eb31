// Median time from `fetch` to a saved cache, in the real page through the bus
// channel and the device host: the personal catalogue through the access API
// into the user's own cache, and a personal subscription address through the
// plain HTTPS source into the plain cache; each for the seeded catalogue and a
// catalogue of 6 MiB (the largest body taken).
//
//   npx tsx scripts/bench/catalogue_fetch.ts [runs]
import { paddedCatalogue } from '../../sim/service/personal_subscriptions';
import { loadAverage, median, openPage } from './page_bench';

const runs = Number(process.argv[2] ?? 15);
const warmup = 2;
const maxBytes = 6_291_456;

// A fresh device: a signed-in page's own module would write the same cache while the probe does.
const e2e = await openPage('../../e2e/catalogue_page_probe.ts', 'kelvaneCatalogueProbe', { access: 'fresh' });
let failed = false;
try {
  const service = e2e.embedded.service;
  const seeded = service.catalogue.text;
  const activated = await e2e.page.evaluate(async (link) => (await window.kelvaneCatalogueProbe!).activate(link), e2e.embedded.invitation);
  if (!activated.ready) throw new Error(`activation did not reach ready: ${activated.error}`);
  const personalAddress = await e2e.page.evaluate(async () => (await window.kelvaneCatalogueProbe!).personalAddress);

  const measure = async (label: string, kind: 'personal' | 'plain', url: string, budgetMs: number, prepare: () => void): Promise<void> => {
    prepare();
    const times: number[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      const { ms, ids } = await e2e.page.evaluate(async ([k, u]) => (await window.kelvaneCatalogueProbe!).fetchAndSave(k as 'personal' | 'plain', u!), [kind, url]);
      if (ids.length !== service.catalogue.ownedNames.length) throw new Error(`${label}: unexpected catalogue`);
      if (i >= warmup) times.push(ms);
    }
    const value = median(times);
    const ok = value < budgetMs;
    if (!ok) failed = true;
    console.log(`${label}: median ${value.toFixed(1)} ms over ${runs} runs (budget under ${budgetMs} ms) ${ok ? 'ok' : 'OVER BUDGET'}`);
  };

  await measure('personal catalogue, seeded (access API, per-user cache)', 'personal', personalAddress, 100, () => {
    service.catalogue.text = seeded;
  });
  await measure('personal catalogue, 6 MiB (access API, per-user cache)', 'personal', personalAddress, 2000, () => {
    service.catalogue.text = paddedCatalogue(seeded, maxBytes).toString('utf8');
  });
  await measure('personal subscription address, seeded (plain source, plain cache)', 'plain', service.personal.address, 100, () => {
    service.catalogue.text = seeded;
    service.personal.set('catalogue');
  });
  await measure('personal subscription address, 6 MiB (plain source, plain cache)', 'plain', service.personal.address, 2000, () => {
    service.personal.set('exact-limit');
  });
  console.log(loadAverage());
} finally {
  await e2e.close();
}
process.exit(failed ? 1 : 0);
