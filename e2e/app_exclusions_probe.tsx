// Loaded into the running page by the exclusions benchmark: the exclusions
// page over an editor of `count` installed applications, each with its own
// PNG icon, in a navigator of its own above the app. `measure(query)` types
// the query into the search field and answers the time until the filtered
// list is drawn (the frame after the rows changed).
import { createRoot } from 'react-dom/client';
import type { KelvoController } from '../src/kelvo/domain/kelvo_controller';
import { AppExclusionsPage, type ExcludableApp, type ExclusionEditor } from '../src/kelvo/ui/app_exclusions_page';
import { ChangeNotifier } from '../src/platform/change_notifier';
import { Navigator } from '../src/platform/navigator/navigator';

/**
 * Used in turn with the running number: index 12 gives "Banking 12" and com.vendor12.banking, so a
 * one-word query matches about a tenth of the list.
 */
const words = ['Почта', 'Maps', 'Banking', 'Video', 'Music', 'Camera', 'Notes', 'Weather', 'Chat', 'Shop'];

/**
 * Draws a white square on a coloured ground and encodes it as a real PNG, so the page has to
 * decode a separate picture for each row.
 */
async function icon(hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(96, 96);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${hue} 70% 50%)`;
  context.fillRect(0, 0, 96, 96);
  context.fillStyle = '#fff';
  context.fillRect(24, 24, 48, 48);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Only the filter does real work. Selecting, loading and saving are empty and nobody is notified,
 * so a change in the list during a measurement comes from the query alone.
 */
class ProbeEditor extends ChangeNotifier implements ExclusionEditor {
  selected = new Set<string>();
  loading = false;
  /**
   * Ready from the start, because the applications come through the constructor and initialize
   * loads nothing.
   */
  ready = true;
  error: string | null = null;
  dirty = false;
  constructor(readonly applications: readonly ExcludableApp[]) {
    super();
  }
  /**
   * Ignores case and outer spaces and looks in both label and package name: " MAPS " becomes
   * "maps" and finds "Maps 1". A blank query returns the full list itself, not a copy.
   */
  filtered(query: string): readonly ExcludableApp[] {
    const q = query.trim().toLowerCase();
    if (q === '') return this.applications;
    return this.applications.filter((a) => a.label.toLowerCase().includes(q) || a.packageName.toLowerCase().includes(q));
  }
  select(): void {}
  clear(): void {}
  async initialize(): Promise<void> {}
  async persist(): Promise<void> {}
}

/**
 * Holds just a few members and is cast to the full controller type below, so the compiler will not
 * report a member the page starts to need; it has to be added here by hand.
 */
class ProbeController extends ChangeNotifier {
  canSelect = true;
  state = { name: 'disconnected' };
  error = null;
  async applyConnectionSettings(): Promise<boolean> {
    return true;
  }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function probe(count: number) {
  const apps: ExcludableApp[] = [];
  for (let i = 0; i < count; i += 1) {
    const word = words[i % words.length]!;
    // 37 and 360 share no factor, so the hues repeat only after 360 applications; index 10 gives
    // 370 % 360 = 10.
    apps.push({ packageName: `com.vendor${i}.${word.toLowerCase()}`, label: `${word} ${i}`, icon: await icon((i * 37) % 360) });
  }
  // The filter keeps the order it is given, so the list is sorted once here, by label without case
  // and then by package name.
  apps.sort((a, b) => a.label.toLowerCase().localeCompare(b.label.toLowerCase()) || a.packageName.localeCompare(b.packageName));
  const editor = new ProbeEditor(apps);
  const host = document.createElement('div');
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1000', background: '#08090b', overflow: 'hidden' });
  document.body.append(host);
  createRoot(host).render(<Navigator home={<AppExclusionsPage controller={new ProbeController() as unknown as KelvoController} createEditor={() => editor} />} />);
  while (!host.querySelector('[data-testid="app-exclusions-list"]')) await frame();
  const input = host.querySelector<HTMLInputElement>('[data-testid="app-exclusions-search"]')!;
  // React puts its own value setter on the input to track changes. Calling the prototype's setter
  // goes around it, so React sees a new value when the input event arrives and runs the change
  // handler.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  // Counts visible rows only, as rows hidden by the filter may stay in the document.
  const rows = () => host.querySelectorAll('li:not([hidden]) [data-testid^="app-exclusion-"]').length;
  return {
    async measure(query: string): Promise<number> {
      // Worked out before the timer starts, so this extra filtering is not part of the measured
      // time.
      const expected = editor.filtered(query).length;
      const started = performance.now();
      setValue.call(input, query);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      while (rows() !== expected) await frame();
      // The rows are in the document; the next frame has drawn them.
      await frame();
      return performance.now() - started;
    },
    rows,
  };
}

declare global {
  interface Window {
    kelvaneExclusionsProbe?: ReturnType<typeof probe>;
  }
}

// The number of applications must be on window before this script loads, as it is read once here;
// without it the list has 400.
window.kelvaneExclusionsProbe = probe(Number((window as unknown as { kelvaneExclusionsCount?: number }).kelvaneExclusionsCount ?? 400));
