import type { ChannelEndpoint } from '../../platform/channels';
import { AsyncNotifier } from '../../platform/container';
import { fileSystem, type FileSystem } from '../../platform/io/files';
import { readPlatformInfo, type PlatformInfo } from '../../platform/io/info';
import { fieldsEqual } from '../utils/deep_equals';
import { formatValue } from '../../platform/text_forms';

/** The app's places on disk for this run. */
export class Directories {
  constructor(
    /** The platform's application support directory. */
    readonly baseDir: string,
    /** The platform's temporary directory, used as given. */
    readonly tempDir: string,
    /** Same directory as `baseDir`. */
    readonly workingDir: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof Directories &&
      fieldsEqual([this.baseDir, this.tempDir, this.workingDir], [other.baseDir, other.tempDir, other.workingDir])
    );
  }

  toString(): string {
    return `(baseDir: ${formatValue(this.baseDir)}, tempDir: ${formatValue(this.tempDir)}, workingDir: ${formatValue(this.workingDir)})`;
  }
}

export interface AppDirectoriesDeps {
  /** The platform's facts; read once for the support directory, once for the temporary one. */
  readInfo?: () => Promise<Pick<PlatformInfo, 'supportDir' | 'tempDir'>>;
  files?: FileSystem;
}

/**
 * Resolves the directories and creates the base and working directories with
 * their parents. Failures are not caught: the caller's step fails with them.
 */
export class AppDirectories extends AsyncNotifier<Directories> {
  static readonly typeName = 'AppDirectories';

  constructor(private readonly deps: AppDirectoriesDeps = {}) {
    super();
  }

  /** The platform's application documents directory, where the database lies. */
  static async getDatabaseDirectory(endpoint?: ChannelEndpoint): Promise<string> {
    return (await readPlatformInfo(endpoint)).documentsDir;
  }

  async build(): Promise<Directories> {
    const readInfo = this.deps.readInfo ?? (() => readPlatformInfo());
    const files = this.deps.files ?? fileSystem;
    const support = (await readInfo()).supportDir;
    const temp = (await readInfo()).tempDir;
    const dirs = new Directories(support, temp, support);
    if (!(await files.exists(dirs.baseDir))) await files.mkdir({ path: dirs.baseDir, recursive: true });
    if (!(await files.exists(dirs.workingDir))) await files.mkdir({ path: dirs.workingDir, recursive: true });
    return dirs;
  }
}
