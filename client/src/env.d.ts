interface ImportMetaEnv {
  /** The public web origin of copied links; unset: the page's own. */
  readonly VITE_PUBLIC_ORIGIN?: string;
}
