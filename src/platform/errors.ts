/** A call made when the object is not in a state that allows it. Prints as "Bad state: <message>". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An argument outside what the callee accepts. Prints as "Invalid argument(s): <message>". */
export class ArgumentError extends Error {
  constructor(
    message: string,
    /** The parameter at fault, when the caller names it. */
    readonly argumentName: string | null = null,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return this.argumentName === null ? `Invalid argument(s): ${this.message}` : `Invalid argument(s) (${this.argumentName}): ${this.message}`;
  }
}

/** A wait that ran past its limit. */
export class TimeoutError extends Error {
  constructor(
    message: string,
    readonly durationMs?: number,
  ) {
    super(message);
    this.name = 'TimeoutError';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** Waits at most `ms` for `promise`, then fails with a `TimeoutError`; what it does later is ignored. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The operating system's error behind an I/O failure: its description and its positive error number. */
export class OSError {
  constructor(
    readonly message: string,
    readonly errorCode: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `OS Error: ${this.message}, errno = ${this.errorCode}`;
  }
}

/**
 * The OS error a host handler put into a coded error's details as
 * {"errno": positive number, "osMessage": text}; null when there is none.
 */
export function osErrorFromDetails(details: unknown): OSError | null {
  if (typeof details !== 'object' || details === null) return null;
  const { errno, osMessage } = details as { errno?: unknown; osMessage?: unknown };
  if (typeof errno !== 'number' || !Number.isInteger(errno) || errno <= 0) return null;
  return new OSError(typeof osMessage === 'string' ? osMessage : '', errno);
}

function ioText(name: string, message: string, path: string, osError: OSError | null): string {
  const where = path === '' ? '' : `, path = '${path}'`;
  const os = osError === null ? '' : ` (${osError.toString()})`;
  return `${name}: ${message}${where}${os}`;
}

/**
 * A failure of the file system. `code` keeps the host's code text ("ENOENT",
 * "bad-utf8"; empty for failures raised on the page).
 */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path = '',
    readonly osError: OSError | null = null,
    readonly code = '',
  ) {
    super(message);
    this.name = 'FileSystemException';
  }

  override toString(): string {
    return ioText(this.name, this.message, this.path, this.osError);
  }
}

/** Nothing exists at the path. */
export class PathNotFoundException extends FileSystemException {
  constructor(message: string, path = '', osError: OSError | null = null, code = 'ENOENT') {
    super(message, path, osError, code);
    this.name = 'PathNotFoundException';
  }
}

/** The path may not be read or changed. */
export class PathAccessException extends FileSystemException {
  constructor(message: string, path = '', osError: OSError | null = null, code = 'EACCES') {
    super(message, path, osError, code);
    this.name = 'PathAccessException';
  }
}

/** Something already exists at the path. */
export class PathExistsException extends FileSystemException {
  constructor(message: string, path = '', osError: OSError | null = null, code = 'EEXIST') {
    super(message, path, osError, code);
    this.name = 'PathExistsException';
  }
}

/** The file-system failure for a host code, of the sub-kind the code names. */
export function fileSystemException(code: string, message: string, path: string, osError: OSError | null): FileSystemException {
  switch (code) {
    case 'ENOENT':
      return new PathNotFoundException(message, path, osError, code);
    case 'EACCES':
    case 'EPERM':
    case 'outside-data-root':
      return new PathAccessException(message, path, osError, code);
    case 'EEXIST':
      return new PathExistsException(message, path, osError, code);
    default:
      return new FileSystemException(message, path, osError, code);
  }
}

/** A failure of a network connection or of a name lookup. */
export class SocketException extends Error {
  constructor(
    message: string,
    readonly osError: OSError | null = null,
    readonly address: string | null = null,
    readonly port: number | null = null,
    readonly code = '',
  ) {
    super(message);
    this.name = 'SocketException';
  }

  override toString(): string {
    const os = this.osError === null ? '' : ` (${this.osError.toString()})`;
    const address = this.address === null ? '' : `, address = ${this.address}`;
    const port = this.port === null ? '' : `, port = ${this.port}`;
    return `SocketException: ${this.message}${os}${address}${port}`;
  }
}

/** A TLS handshake that failed (certificate refused, protocol mismatch). */
export class HandshakeException extends Error {
  constructor(
    message: string,
    readonly osError: OSError | null = null,
    readonly code = '',
  ) {
    super(message);
    this.name = 'HandshakeException';
  }

  override toString(): string {
    const os = this.osError === null ? '' : ` (${this.osError.toString()})`;
    return `HandshakeException: ${this.message}${os}`;
  }
}

/** A condition the program relies on did not hold. */
export class AssertionError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'AssertionError';
  }

  override toString(): string {
    return this.message === '' ? 'Assertion failed' : `Assertion failed: ${this.message}`;
  }
}

/** An error the user-interface layer raises about its own use (a route, a provider, a hook used wrongly). */
export class ToolkitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolkitError';
  }

  override toString(): string {
    return `ToolkitError: ${this.message}`;
  }
}
