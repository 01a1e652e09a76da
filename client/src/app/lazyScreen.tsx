import { lazy, Suspense, type ComponentType } from "react";

export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  const Screen = lazy(load);
  return function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          <div role="status" className="lazy-screen-pending">
            …
          </div>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}
