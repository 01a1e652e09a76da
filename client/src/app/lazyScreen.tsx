import { lazy, Suspense, type ComponentType } from "react";

/**
 * A screen fetched as its own chunk the first time it is shown. `quiet`: nothing stands in while it
 * loads, for dialogs, which have no place of their own in the page.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  { quiet = false }: { quiet?: boolean } = {},
): ComponentType<P> {
  const Screen = lazy(load);
  return function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          quiet ? null : (
            <div role="status" className="lazy-screen-pending">
              …
            </div>
          )
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}
