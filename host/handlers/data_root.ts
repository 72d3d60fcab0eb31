// Every path the page names is resolved inside the device's data root. A path
// that leaves it (by "..", as an absolute path elsewhere, or through a
// symbolic link on the way) is refused before anything is touched.
import { lstatSync, mkdirSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { PlatformException } from '../../src/platform/channels/endpoint';

const maxLinkHops = 40;

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel));
}

export function outsideDataRoot(given: string): PlatformException {
  return new PlatformException('outside-data-root', `Path "${given}" lies outside the data root`, { path: given });
}

export class DataRoot {
  /** The data root as configured (absolute). */
  readonly root: string;
  /** The same folder with the links of its own path resolved. */
  readonly realRoot: string;

  /**
   * `reserved`: prefixes of entry names at the top of the root that are not the
   * phone's (the simulated service keeps its store there); they are refused like
   * a path outside the root, and left out of its listing.
   */
  constructor(
    dataRoot: string,
    private readonly reserved: readonly string[] = [],
  ) {
    this.root = path.resolve(dataRoot);
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    this.realRoot = realpathSync(this.root);
  }

  /** A folder below the root by its relative name (created by the host, never by the page). */
  child(name: string): string {
    return path.join(this.root, name);
  }

  isRoot(resolved: string): boolean {
    return resolved === this.realRoot;
  }

  /** Whether `name`, an entry directly below the root, is one the page may not see. */
  isReserved(name: string): boolean {
    return this.reserved.some((prefix) => name.startsWith(prefix));
  }

  /**
   * The real path for a path the page gave. Links inside the root are
   * followed to check where they lead; a final link is returned as the link
   * itself, so deleting or renaming it acts on the link.
   */
  async resolve(given: unknown): Promise<string> {
    if (typeof given !== 'string' || given === '') {
      throw new PlatformException('bad-argument', 'A path must be a non-empty string');
    }
    if (given.includes('\0')) throw new PlatformException('bad-argument', 'A path must not contain NUL characters');
    const absolute = path.isAbsolute(given) ? path.resolve(given) : path.resolve(this.root, given);
    let rel: string;
    if (isInside(this.root, absolute)) rel = path.relative(this.root, absolute);
    else if (isInside(this.realRoot, absolute)) rel = path.relative(this.realRoot, absolute);
    else throw outsideDataRoot(given);
    return this.walk(rel, 0, given);
  }

  private async walk(rel: string, hops: number, given: string): Promise<string> {
    if (hops > maxLinkHops) {
      throw new PlatformException('ELOOP', `Too many symbolic links on the way to "${given}"`, { path: given });
    }
    const parts = rel.split(path.sep).filter((part) => part !== '' && part !== '.');
    if (parts.length > 0 && this.isReserved(parts[0]!)) throw outsideDataRoot(given);
    let current = this.realRoot;
    for (let i = 0; i < parts.length; i++) {
      const next = path.join(current, parts[i]);
      let info;
      try {
        // Looked up at once: each awaited look-up would wait its turn in the
        // host's file-system threads (behind the syncs of journal writes), and
        // every path the page names takes one per folder on its way.
        info = lstatSync(next);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Nothing exists from here on: what the operation creates lies inside.
        if (code === 'ENOENT' || code === 'ENOTDIR') return path.join(next, ...parts.slice(i + 1));
        throw error;
      }
      if (info.isSymbolicLink()) {
        const target = path.resolve(current, readlinkSync(next));
        if (!isInside(this.realRoot, target)) throw outsideDataRoot(given);
        const rest = parts.slice(i + 1);
        const followed = path.join(path.relative(this.realRoot, target), ...rest);
        if (rest.length === 0) {
          // Check the whole chain, but hand back the link itself.
          await this.walk(followed, hops + 1, given);
          return next;
        }
        return this.walk(followed, hops + 1, given);
      }
      current = next;
    }
    return current;
  }
}
