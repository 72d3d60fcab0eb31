// The one app component: page title, locale, theme and the navigator.
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import { Navigator, ToolkitTextsScope } from './navigator';
import type { NavigatorKey } from './navigator_state';
import type { Route } from './route';
import { themeStyle, type AppTheme } from './theme';
import { toolkitTextsFor } from './toolkit_texts';

export interface AppComponentProps {
  navKey: NavigatorKey;
  title: string;
  theme: AppTheme;
  /** How long a theme change takes to blend in. */
  themeAnimationMs?: number;
  locale: string;
  /** In order of preference; the locale falls back to the first one when it is not among them. */
  supportedLocales: readonly string[];
  home: ReactNode;
  routeBuilder?: (content: ReactNode, route: Route) => ReactNode;
}

/** `locale` when supported (by language), else the first supported one. */
export function resolveLocale(locale: string, supported: readonly string[]): string {
  const language = (tag: string) => tag.toLowerCase().split(/[-_]/)[0];
  return supported.find((s) => s.toLowerCase() === locale.toLowerCase()) ?? supported.find((s) => language(s) === language(locale)) ?? supported[0] ?? locale;
}

export function AppComponent({ navKey, title, theme, themeAnimationMs = 200, locale, supportedLocales, home, routeBuilder }: AppComponentProps) {
  const resolved = resolveLocale(locale, supportedLocales);
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    document.documentElement.lang = resolved;
  }, [resolved]);
  const style = {
    ...themeStyle(theme),
    minHeight: '100%',
    background: 'var(--app-background)',
    color: 'var(--app-on-surface)',
    transition: `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms`,
  } as CSSProperties;
  return (
    <div className="app" data-testid="app-root" lang={resolved} style={style}>
      <ToolkitTextsScope value={toolkitTextsFor(resolved)}>
        <Navigator navKey={navKey} home={home} routeBuilder={routeBuilder} />
      </ToolkitTextsScope>
    </div>
  );
}
