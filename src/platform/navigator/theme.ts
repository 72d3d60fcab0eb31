// The app component's theme: colours as CSS custom properties on its root.
export interface AppTheme {
  readonly brightness: 'dark' | 'light';
  readonly background: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly primary: string;
  readonly onPrimary: string;
  /** The root's font family list (CSS); unset keeps the browser's. */
  readonly fontFamily?: string;
  /** Further custom properties a theme gives its components. */
  readonly customProperties?: Readonly<Record<string, string>>;
}

export const fallbackDarkTheme: AppTheme = {
  brightness: 'dark',
  background: '#0b0f14',
  surface: '#151b23',
  onSurface: '#e8edf3',
  primary: '#4f9cf9',
  onPrimary: '#0b0f14',
};

/** The custom properties the app's components read. */
export function themeStyle(theme: AppTheme): Record<string, string> {
  return {
    ...theme.customProperties,
    ...(theme.fontFamily === undefined ? {} : { fontFamily: theme.fontFamily }),
    '--app-background': theme.background,
    '--app-surface': theme.surface,
    '--app-on-surface': theme.onSurface,
    '--app-primary': theme.primary,
    '--app-on-primary': theme.onPrimary,
    colorScheme: theme.brightness,
  };
}
