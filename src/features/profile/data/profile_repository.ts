// The store of core configurations: a row in "profile_entries" plus one file
// in "configs", kept together. Every new or changed configuration is checked
// by the core before it is stored.
import * as E from 'fp-ts/lib/Either.js';
import type { TaskEither } from 'fp-ts/lib/TaskEither.js';
import { Logger } from '../../../core/logger/logger';
import { exceptionHandler, handleExceptions } from '../../../core/utils/exception_handler';
import { currentStackTrace, stackTraceOf, type StackTrace } from '../../../platform/stack_trace';
import { fileSystem, isNotFound, type FileSystem } from '../../../platform/io/files';
import type { Stream } from '../../../platform/stream';
import type { ProfileEntity } from '../model/profile_entity';
import { ProfileFailure } from '../model/profile_failure';
import type { UserOverride } from '../model/user_override';
import type { ProfileCoreValidator, ProfileOptionSource } from './profile_core_validator';
import { toEntity } from './profile_data_mapper';
import type { ProfileDataSource } from './profile_data_source';
import type { ProfileParser } from './profile_parser';
import type { ProfilePathResolver } from './profile_path_resolver';

/** Profile files hold proxy credentials and keys: owner only. */
const privateDirMode = 0o700;
const privateFileMode = 0o600;

export interface ProfileRepository {
  init(): TaskEither<ProfileFailure, void>;
  getById(id: string): TaskEither<ProfileFailure, ProfileEntity | null>;
  getRawConfig(id: string): TaskEither<ProfileFailure, string>;
  watchActiveProfile(): Stream<E.Either<ProfileFailure, ProfileEntity | null>>;
  /** Stores `content` as a new local profile, which becomes the active one. */
  addLocal(content: string, userOverride: UserOverride | null): TaskEither<ProfileFailure, void>;
  /** Replaces the configuration of the stored profile with `profile`'s id, taking `profile`'s user override. */
  offlineUpdate(profile: ProfileEntity, content: string): TaskEither<ProfileFailure, void>;
  validateConfig(path: string, tempPath: string, profileOverride: string | null): TaskEither<ProfileFailure, void>;
}

/** A failure value carried out of a guarded step, with the stack of where it was raised. */
class RaisedFailure extends Error {
  constructor(
    readonly failure: ProfileFailure,
    readonly raisedAt: StackTrace,
  ) {
    super(String(failure));
  }
}

function raise(failure: ProfileFailure): never {
  throw new RaisedFailure(failure, currentStackTrace());
}

/** A promise's outcome, held so that a failure neither goes unhandled nor throws before its turn. */
function settle<T>(promise: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

function toUnexpected(error: unknown, stackTrace: StackTrace | undefined): ProfileFailure {
  if (error instanceof RaisedFailure) return ProfileFailure.unexpected(error.failure, error.raisedAt);
  return ProfileFailure.unexpected(error, stackTrace);
}

export class ProfileRepositoryImpl<Options = unknown> implements ProfileRepository {
  static readonly typeName = 'ProfileRepositoryImpl';

  constructor(
    readonly profileDataSource: ProfileDataSource,
    readonly profilePathResolver: ProfilePathResolver,
    readonly coreService: ProfileCoreValidator<Options>,
    readonly configOptionRepository: ProfileOptionSource<Options>,
    readonly profileParser: ProfileParser,
    private readonly files: FileSystem = fileSystem,
    private readonly newId: () => string = () => crypto.randomUUID(),
  ) {}

  private get logger(): Logger {
    return Logger.get(ProfileRepositoryImpl.typeName);
  }

  init(): TaskEither<ProfileFailure, void> {
    return exceptionHandler(async () => {
      const dir = this.profilePathResolver.directory;
      // A folder left by an older build may be readable by others. One call to
      // the device when the folder is there (a connect runs this each time).
      try {
        await this.files.chmod(dir, privateDirMode);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        await this.files.mkdir({ path: dir, recursive: true, mode: privateDirMode });
        await this.files.chmod(dir, privateDirMode);
      }
      return E.right(undefined);
    }, toUnexpected);
  }

  getById(id: string): TaskEither<ProfileFailure, ProfileEntity | null> {
    return exceptionHandler(async () => E.right(await this.readProfile(id)), toUnexpected);
  }

  private async readProfile(id: string): Promise<ProfileEntity | null> {
    const row = await this.profileDataSource.getById(id);
    return row === null ? null : toEntity(row);
  }

  getRawConfig(id: string): TaskEither<ProfileFailure, string> {
    return exceptionHandler(async () => E.right(await this.files.readText(this.profilePathResolver.file(id))), toUnexpected);
  }

  watchActiveProfile(): Stream<E.Either<ProfileFailure, ProfileEntity | null>> {
    return handleExceptions(
      this.profileDataSource.watchActiveProfile().map((row) => (row === null ? null : toEntity(row))),
      (error, stackTrace) => {
        this.logger.error('error watching active profile', error, stackTrace);
        return ProfileFailure.unexpected(error, stackTrace);
      },
    );
  }

  addLocal(content: string, userOverride: UserOverride | null): TaskEither<ProfileFailure, void> {
    return exceptionHandler(async () => {
      const id = this.newId();
      const file = this.profilePathResolver.file(id);
      const temp = this.profilePathResolver.tempFile(id);
      let stored = false;
      // The look for a file of the new id and the write of the temporary file do not wait for each other.
      const writing = settle(this.writePrivate(temp, content));
      let fileExisted: boolean;
      try {
        fileExisted = await this.files.exists(file);
      } catch (error) {
        await writing;
        await this.deleteIfExists(temp);
        throw error;
      }
      try {
        const written = await writing;
        if (!written.ok) throw written.error;
        const row = await this.profileParser.addLocal(content, id, temp, userOverride)();
        if (E.isLeft(row)) raise(row.left);
        const validated = await this.validateConfig(file, temp, row.right.get('profileOverride') ?? null)();
        if (E.isLeft(validated)) raise(validated.left);
        await this.profileDataSource.insert(row.right);
        stored = true;
        return E.right(undefined);
      } finally {
        await this.deleteIfExists(temp);
        // The id is new: a checked file without its row belongs to nobody.
        if (!stored && !fileExisted) await this.deleteIfExists(file);
      }
    }, toUnexpected);
  }

  offlineUpdate(profile: ProfileEntity, content: string): TaskEither<ProfileFailure, void> {
    return async () => {
      // The row's id is the one asked for, so its temporary file is written
      // while the row is read: one wait on the device instead of two. The
      // read's answer still decides first; a write it makes needless is undone.
      let early: { file: string; temp: string } | null;
      try {
        early = { file: this.profilePathResolver.file(profile.id), temp: this.profilePathResolver.tempFile(profile.id) };
      } catch {
        early = null;
      }
      const earlyWrite = early === null ? null : settle(this.writePrivate(early.temp, content));
      const undoEarlyWrite = async () => {
        if (early === null || earlyWrite === null) return;
        await earlyWrite;
        await this.deleteIfExists(early.temp);
      };
      let stored: ProfileEntity | null;
      try {
        stored = await this.readProfile(profile.id);
      } catch (error) {
        await undoEarlyWrite();
        return E.left(toUnexpected(error, stackTraceOf(error)));
      }
      if (stored === null || stored.type !== profile.type) {
        await undoEarlyWrite();
        return E.left(ProfileFailure.notFound());
      }
      if (profile.userOverride === null) this.logger.warning('Updaing profile content with "userOverride" == null');
      let file: string;
      let temp: string;
      try {
        // A stored id that does not name a file in "configs" is refused here, not thrown.
        file = early?.file ?? this.profilePathResolver.file(stored.id);
        temp = early?.temp ?? this.profilePathResolver.tempFile(stored.id);
      } catch (error) {
        return E.left(toUnexpected(error, stackTraceOf(error)));
      }
      try {
        const written = await exceptionHandler(async () => {
          if (earlyWrite === null) await this.writePrivate(temp, content);
          else {
            const outcome = await earlyWrite;
            if (!outcome.ok) throw outcome.error;
          }
          return E.right(undefined);
        }, toUnexpected)();
        if (E.isLeft(written)) return written;
        const row = await this.profileParser.offlineUpdate(stored.copyWith({ userOverride: profile.userOverride }), temp)();
        if (E.isLeft(row)) return row;
        const checked = await this.checkConfig(file, temp, row.right.get('profileOverride') ?? null);
        if (E.isLeft(checked)) return checked;
        // The checked file is made owner-only while the row is written: neither waits for the other.
        const closing = settle(checked.right());
        return await exceptionHandler(async () => {
          const edited = await settle(this.profileDataSource.edit(stored.id, row.right));
          const closed = await closing;
          if (!closed.ok) throw closed.error;
          if (!edited.ok) throw edited.error;
          return E.right(undefined);
        }, toUnexpected)();
      } finally {
        await this.deleteIfExists(temp);
      }
    };
  }

  validateConfig(path: string, tempPath: string, profileOverride: string | null): TaskEither<ProfileFailure, void> {
    return async () => {
      const checked = await this.checkConfig(path, tempPath, profileOverride);
      if (E.isLeft(checked)) return checked;
      return exceptionHandler(async () => {
        await checked.right();
        return E.right(undefined);
      }, toUnexpected)();
    };
  }

  /**
   * The core's check of a configuration; on success, the step still to come:
   * making the checked file owner-only (the core writes it with its own mode).
   */
  private checkConfig(path: string, tempPath: string, profileOverride: string | null): Promise<E.Either<ProfileFailure, () => Promise<void>>> {
    return exceptionHandler(async () => {
      const options = this.configOptionRepository.fullOptionsOverrided(profileOverride);
      if (E.isLeft(options)) return E.left(ProfileFailure.invalidConfig(null, options.left));
      const pushed = await this.coreService.changeOptions(options.right)();
      if (E.isLeft(pushed)) return E.left(ProfileFailure.invalidConfig(pushed.left));
      const checked = await this.coreService.validateConfigByPath(path, tempPath)();
      if (E.isLeft(checked)) return E.left(ProfileFailure.invalidConfig(checked.left));
      return E.right(() => this.makePrivate(path));
    }, toUnexpected)();
  }

  private async makePrivate(path: string): Promise<void> {
    try {
      await this.files.chmod(path, privateFileMode);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private async writePrivate(path: string, content: string): Promise<void> {
    await this.files.writeText({ path, data: content, mode: privateFileMode });
  }

  private async deleteIfExists(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch (error) {
      if (!isNotFound(error)) this.logger.warning('could not remove a profile file', error);
    }
  }
}
