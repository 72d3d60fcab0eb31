// Whether the listed applications are the only ones sent through the proxy
// ("include") or the ones kept out of it ("exclude").
import { FormatException } from '../../core/utils/format_exception';

export const AppProxyMode = {
  include: 'include',
  exclude: 'exclude',
} as const;

export type AppProxyMode = (typeof AppProxyMode)[keyof typeof AppProxyMode];

/** The members in their declared order. */
export const appProxyModes: readonly AppProxyMode[] = [AppProxyMode.include, AppProxyMode.exclude];

/** The member of a stored name; any other name is malformed data. */
export function appProxyModeByName(name: string): AppProxyMode {
  const mode = appProxyModes.find((m) => m === name);
  if (mode === undefined) throw new FormatException(`Not a member of AppProxyMode: ${name}`);
  return mode;
}
