// Where profile files lie: "configs" inside the working directory, one
// "<id>.json" per profile and "<id>.tmp.json" while one is being stored.
import { joinPath } from '../../../platform/io/paths';

export class ProfilePathResolver {
  constructor(readonly workingDir: string) {}

  get directory(): string {
    return joinPath(this.workingDir, 'configs');
  }

  file(id: string): string {
    // An id names a file inside "configs" and nothing else.
    if (id === '' || id === '.' || id === '..' || id.includes('/') || id.includes('\\') || id.includes('\0')) throw new RangeError(`Not a profile id: ${JSON.stringify(id)}`);
    return joinPath(this.directory, `${id}.json`);
  }

  tempFile(id: string): string {
    return this.file(`${id}.tmp`);
  }

  toString(): string {
    return `ProfilePathResolver(${this.workingDir})`;
  }
}
