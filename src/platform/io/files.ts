// The page's file access: every call crosses "platform/files" to the device
// host, which keeps every path inside the device's data root. Paths are
// absolute (under a directory from `readPlatformInfo`) or relative to the root.
import { MethodChannel, PlatformException, type ChannelEndpoint } from '../channels';
import { FileSystemException, fileSystemException, osErrorFromDetails } from '../errors';

export type FileType = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  type: FileType;
  size: number;
  mtimeMs: number;
  /** Permission bits, e.g. 0o600. */
  mode: number;
}

export interface DirEntry {
  name: string;
  type: FileType;
}

export interface WriteRequest<T> {
  path: string;
  data: T;
  /** Permission bits the file has before its data is written (also when it existed). */
  mode?: number;
  /** Sync the file to disk before answering. */
  flush?: boolean;
}

export const filesChannelName = 'platform/files';

/** True for the failure of a missing file or directory. */
export function isNotFound(error: unknown): boolean {
  return error instanceof FileSystemException && error.code === 'ENOENT';
}

// Codes of the bus itself and of a malformed call: those stay coded errors.
const notFileSystemCodes = new Set(['bad-argument', 'channel-closed']);

/** The file-system failure a "platform/files" answer stands for; other failures pass unchanged. */
export function fileSystemFailure(error: unknown, path: string): unknown {
  if (!(error instanceof PlatformException) || notFileSystemCodes.has(error.code)) return error;
  const failure = fileSystemException(error.code, error.message, path, osErrorFromDetails(error.details));
  if (error.stack !== undefined) failure.stack = error.stack;
  return failure;
}

export class FileSystem {
  private readonly channel: MethodChannel;

  constructor(endpoint?: ChannelEndpoint) {
    this.channel = new MethodChannel(filesChannelName, endpoint);
  }

  private async call<T>(method: string, argument: Record<string, unknown>): Promise<T> {
    try {
      return await this.channel.invokeMethod<T>(method, argument);
    } catch (error) {
      const named = argument.path ?? argument.from;
      throw fileSystemFailure(error, typeof named === 'string' ? named : '');
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.call('readBytes', { path });
  }

  /** UTF-8 text; bytes that are not UTF-8 fail with the code "bad-utf8". */
  readText(path: string): Promise<string> {
    return this.call('readText', { path });
  }

  /**
   * UTF-8 text of a file of at most `maxBytes`, in one call; null when there is none. A larger
   * file fails with the code "too-large" before it is read.
   */
  readTextUpTo(path: string, maxBytes: number): Promise<string | null> {
    return this.call('readTextUpTo', { path, maxBytes });
  }

  async writeBytes(request: WriteRequest<Uint8Array>): Promise<void> {
    await this.call('writeBytes', { ...request });
  }

  async writeText(request: WriteRequest<string>): Promise<void> {
    await this.call('writeText', { ...request });
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    await this.call('appendBytes', { path, data });
  }

  async appendText(path: string, data: string): Promise<void> {
    await this.call('appendText', { path, data });
  }

  async truncate(path: string, length = 0): Promise<void> {
    await this.call('truncate', { path, length });
  }

  /** Moves `from` over `to` (replacing a file there). */
  async rename(from: string, to: string): Promise<void> {
    await this.call('rename', { from, to });
  }

  /** Copies one file; with `overwrite: false` an existing target fails with "EEXIST". */
  async copy(from: string, to: string, options: { overwrite?: boolean } = {}): Promise<void> {
    await this.call('copy', { from, to, overwrite: options.overwrite ?? true });
  }

  async mkdir(request: string | { path: string; recursive?: boolean; mode?: number }): Promise<void> {
    const args = typeof request === 'string' ? { path: request } : request;
    await this.call('mkdir', { recursive: false, ...args });
  }

  async chmod(path: string, mode: number): Promise<void> {
    await this.call('chmod', { path, mode });
  }

  /** Null when nothing is there; a link is reported as a link, not followed. */
  stat(path: string): Promise<FileStat | null> {
    return this.call('stat', { path });
  }

  /** Entries sorted by name. */
  list(path: string): Promise<DirEntry[]> {
    return this.call('list', { path });
  }

  /** Deletes a file, a link, or an empty directory (any directory with `recursive`). */
  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this.call('delete', { path, recursive: options.recursive ?? false });
  }

  exists(path: string): Promise<boolean> {
    return this.call('exists', { path });
  }
}

export const fileSystem = new FileSystem();
