/*
 * Runs the store of the latest site check against a host fixture made anew for each test. Records
 * go in through save, or as raw text straight into the preference store, and are read back with
 * load. The cases cover replacement, unusable texts, the size limit on both sides and a refused
 * write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostFixture, type HostFixture } from '../../../test/host_fixture';
import { refusePrefsCalls } from '../../../test/prefs_faults';
import { PreferenceStore } from '../../platform/io/preference_store';
import { encodeUtf8 } from '../../utils/utf8';
import { sampleRecord, sampleResult } from '../../../test/site_records';
import { SiteDiagnosticRecord } from '../domain/site_diagnostic_record';
import { PreferencesSiteDiagnosticStore, siteDiagnosticKey } from './site_diagnostic_store';

let fx: HostFixture;
beforeEach(async () => {
  fx = await createHostFixture();
});
afterEach(() => fx.close());

/**
 * Writes under the store's own key but past save, so texts that save would never produce can be
 * loaded.
 */
const storeText = async (text: string) => (await PreferenceStore.load(fx.page)).setString(siteDiagnosticKey, text);
/** A record whose compact JSON takes exactly `bytes` UTF-8 bytes (the host is stretched). */
const recordOf = (bytes: number) => {
  // The one-letter name "a" is replaced by a longer one. If the base takes 400 bytes and 16,384
  // are wanted, the name gets 1 + 15,984 letters.
  const base = JSON.stringify(sampleRecord({ result: sampleResult('a.com') }).toJson());
  return sampleRecord({ result: sampleResult(`${'a'.repeat(1 + bytes - encodeUtf8(base).byteLength)}.com`) });
};

describe('PreferencesSiteDiagnosticStore', () => {
  it('saves the latest record and loads it back', async () => {
    const store = new PreferencesSiteDiagnosticStore(fx.page);
    expect(await store.load()).toBeNull();
    await store.save(sampleRecord({ mode: 'frankfurt' }));
    await store.save(sampleRecord());
    // A second instance reads the record, so it must come from the preference store.
    expect(await new PreferencesSiteDiagnosticStore(fx.page).load()).toEqual(sampleRecord());
  });

  it.each([
    ['not JSON', '{"schema":'],
    ['a JSON list', '[]'],
    ['a record failing a rule', JSON.stringify({ ...sampleRecord().toJson(), schema: 2 })],
  ])('loads none for %s', async (_name, text) => {
    await storeText(text);
    expect(await new PreferencesSiteDiagnosticStore(fx.page).load()).toBeNull();
  });

  it('loads a stored text of 16,384 characters and none of 16,385', async () => {
    const json = JSON.stringify(sampleRecord().toJson());
    // Trailing blanks are valid JSON, so only the length differs between the two texts.
    await storeText(json.padEnd(16_384, ' '));
    expect(await new PreferencesSiteDiagnosticStore(fx.page).load()).toBeInstanceOf(SiteDiagnosticRecord);
    await storeText(json.padEnd(16_385, ' '));
    expect(await new PreferencesSiteDiagnosticStore(fx.page).load()).toBeNull();
  });

  it('refuses a record of 16,385 UTF-8 bytes and keeps the old one', async () => {
    const store = new PreferencesSiteDiagnosticStore(fx.page);
    const prefs = await PreferenceStore.load(fx.page);
    await store.save(recordOf(16_384));
    // Confirms that recordOf hits the limit exactly; otherwise the refusal one byte later would
    // prove little.
    expect(encodeUtf8(prefs.getString(siteDiagnosticKey)!).byteLength).toBe(16_384);
    await store.save(sampleRecord());
    await expect(store.save(recordOf(16_385))).rejects.toThrow('Diagnostic too large');
    expect(await store.load()).toEqual(sampleRecord());
  });

  it('fails with "Diagnostic not saved" when the device refuses the write', async () => {
    const store = new PreferencesSiteDiagnosticStore(fx.page);
    await store.save(sampleRecord());
    // Only writes are refused, so the load below can still show the earlier record.
    refusePrefsCalls(fx, (call) => call.method === 'set');
    await expect(store.save(sampleRecord({ mode: 'direct' }))).rejects.toThrow('Diagnostic not saved');
    expect((await store.load())?.mode).toBe('smart');
  });
});
