// The MD3 roles written to the root element as --md-sys-color-<role>. The stylesheets may use
// any of them; the first twelve are the ones every screen relies on.
export const COLOR_ROLES = {
  primary: "primary",
  "on-primary": "onPrimary",
  "primary-container": "primaryContainer",
  "on-primary-container": "onPrimaryContainer",
  secondary: "secondary",
  "secondary-container": "secondaryContainer",
  "on-secondary-container": "onSecondaryContainer",
  tertiary: "tertiary",
  "tertiary-container": "tertiaryContainer",
  surface: "surface",
  "surface-dim": "surfaceDim",
  "surface-container-lowest": "surfaceContainerLowest",
  "surface-container-low": "surfaceContainerLow",
  "surface-container": "surfaceContainer",
  "surface-container-high": "surfaceContainerHigh",
  "surface-container-highest": "surfaceContainerHighest",
  "on-surface": "onSurface",
  "on-surface-variant": "onSurfaceVariant",
  outline: "outline",
  "outline-variant": "outlineVariant",
  background: "background",
  "on-background": "onBackground",
  error: "error",
  "on-error": "onError",
  "error-container": "errorContainer",
  "on-error-container": "onErrorContainer",
  "inverse-surface": "inverseSurface",
  "inverse-on-surface": "inverseOnSurface",
  "inverse-primary": "inversePrimary",
} as const;

export type ColorRole = keyof typeof COLOR_ROLES;
export type ColorScheme = Record<ColorRole, string>;
