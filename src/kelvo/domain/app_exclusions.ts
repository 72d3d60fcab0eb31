// The editor behind the app-exclusions screen: the installed applications, the
// saved list of packages that bypass the VPN, and the selection being edited.
import { ChangeNotifier } from '../../platform/change_notifier';
import { StateError } from '../../platform/errors';

/**
 * The first two are shown through the error field; the last two are messages of the StateError
 * that persist throws.
 */
export const appExclusionTexts = Object.freeze({
  loadFailed: 'Не удалось загрузить список приложений. Попробуйте ещё раз.',
  saveFailed: 'Не удалось сохранить исключения. Предыдущий список сохранён.',
  notReady: 'Application settings are not ready',
  persistFailed: 'Failed to save application exclusions',
});

/** One installed application, labelled by its name as the platform gives it; a blank name shows as the package name. */
export class ExcludableApplication {
  readonly label: string;

  constructor(
    readonly packageName: string,
    label: string,
    readonly icon: Uint8Array | null = null,
  ) {
    // Only the blank test trims; a label with text keeps its surrounding blanks.
    this.label = label.trim() === '' ? packageName : label;
    Object.freeze(this);
  }
}

/** What the editor needs of the native side. */
export interface AppExclusionsSource {
  load(): Promise<ReadonlySet<string>>;
  save(packages: ReadonlySet<string>): Promise<void>;
  applications(): Promise<readonly ExcludableApplication[]>;
}

/**
 * Plain code-unit order gives the same list under any device language, at the price that "ё"
 * (U+0451) sorts after "я" (U+044F).
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** One entry per package (the last one listed wins), by lower-cased label, ties by package name. */
function sortedApplications(listed: readonly ExcludableApplication[]): readonly ExcludableApplication[] {
  const unique = new Map<string, ExcludableApplication>();
  for (const app of listed) unique.set(app.packageName, app);
  const sorted = [...unique.values()].sort((a, b) => byCodeUnits(a.label.toLowerCase(), b.label.toLowerCase()) || byCodeUnits(a.packageName, b.packageName));
  return Object.freeze(sorted);
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  // With equal sizes, finding each item of a in b is enough; b cannot hold an extra one.
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

/**
 * Holds the saved set and an editable copy of it. initialize fills both, select and clear change
 * the copy, and persist makes the copy the saved set once the native side has accepted it. Editing
 * and saving need a finished, successful load and no save under way.
 */
export class AppExclusionsController extends ChangeNotifier {
  static readonly typeName = 'AppExclusionsController';

  applications: readonly ExcludableApplication[] = Object.freeze([]);
  savedPackages: Set<string> = new Set();
  selection: Set<string> = new Set();
  loading = true;
  saving = false;
  ready = false;
  error: string | null = null;
  disposed = false;
  /** Only the latest load may touch state: an older one finishing late would overwrite it. */
  private loadGeneration = 0;

  constructor(private readonly native: AppExclusionsSource) {
    super();
  }

  /**
   * Compares contents, so adding a package and removing it again counts as unchanged.
   */
  get dirty(): boolean {
    return !sameSet(this.selection, this.savedPackages);
  }

  get selected(): ReadonlySet<string> {
    return new Set(this.selection);
  }

  private get editable(): boolean {
    return this.ready && !this.loading && !this.saving && !this.disposed;
  }

  async initialize(): Promise<void> {
    // A reload during a save would replace the sets that persist is working with. A second load
    // during a first one is allowed, and wins by its higher number.
    if (this.saving || this.disposed) return;
    const generation = ++this.loadGeneration;
    this.loading = true;
    this.error = null;
    this.notify();
    let failed = false;
    let saved: ReadonlySet<string> = new Set();
    let listed: readonly ExcludableApplication[] = [];
    try {
      saved = await this.native.load();
      listed = await this.native.applications();
    } catch {
      failed = true;
    }
    // Load 1 returning after load 2 has started compares 1 with 2 and leaves everything alone,
    // including loading, which load 2 will clear.
    if (this.disposed || generation !== this.loadGeneration) return;
    if (failed) {
      // Lists from an earlier load stay in place but cannot be edited until a later load succeeds.
      this.ready = false;
      this.error = appExclusionTexts.loadFailed;
    } else {
      this.applications = sortedApplications(listed);
      this.savedPackages = new Set(saved);
      // A second copy, because an edit that reached the saved set as well would leave dirty false.
      this.selection = new Set(saved);
      this.ready = true;
    }
    this.loading = false;
    this.notify();
  }

  select(packageName: string, excluded: boolean): void {
    // A saved package that is no longer listed stays selected and is saved again; this method
    // cannot remove it, but clear can.
    if (!this.editable || !this.applications.some((app) => app.packageName === packageName)) return;
    if (excluded) this.selection.add(packageName);
    else this.selection.delete(packageName);
    this.error = null;
    this.notify();
  }

  clear(): void {
    if (!this.editable) return;
    this.selection.clear();
    this.error = null;
    this.notify();
  }

  filtered(query: string): ExcludableApplication[] {
    const needle = query.trim().toLowerCase();
    if (needle === '') return [...this.applications];
    return this.applications.filter((app) => app.label.toLowerCase().includes(needle) || app.packageName.toLowerCase().includes(needle));
  }

  async persist(): Promise<void> {
    if (!this.editable) throw new StateError(appExclusionTexts.notReady);
    const packages = new Set(this.selection);
    this.saving = true;
    this.error = null;
    this.notify();
    try {
      await this.native.save(packages);
    } catch {
      if (!this.disposed) {
        this.error = appExclusionTexts.saveFailed;
        this.saving = false;
        this.notify();
      }
      // Thrown even after dispose, so the caller learns of the failure; the native error itself is
      // not passed on.
      throw new StateError(appExclusionTexts.persistFailed);
    }
    if (this.disposed) return;
    this.savedPackages = packages;
    this.saving = false;
    this.notify();
  }

  override dispose(): void {
    // Set before the base class is disposed, so a load or save that finishes later changes no
    // state and notifies nobody.
    this.disposed = true;
    super.dispose();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
