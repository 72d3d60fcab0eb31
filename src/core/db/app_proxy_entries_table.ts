// The per-application proxy list. It is part of the schema only: nothing
// reads or writes its rows yet, so it has no row type or access object.
import { appProxyModeByName, type AppProxyMode } from '../../features/per_app_proxy/app_proxy_mode';
import { schema5, type ColumnSchema, type TableSchema } from './schema';

export class AppProxyEntriesTable {
  static readonly typeName = 'AppProxyEntriesTable';

  readonly schema: TableSchema = schema5.appProxyEntries;

  get name(): string {
    return this.schema.name;
  }

  /** `mode`, `pkg_name`, `flags`. */
  get columns(): readonly ColumnSchema[] {
    return this.schema.columns;
  }

  get primaryKey(): ReadonlySet<string> {
    return new Set(this.schema.primaryKey);
  }

  /** The column stores the member's name. */
  modeToSql(mode: AppProxyMode): string {
    return mode;
  }

  modeFromSql(name: string): AppProxyMode {
    return appProxyModeByName(name);
  }
}
