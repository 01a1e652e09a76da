import { useCallback, useRef, useState } from "react";

export interface Box<T> {
  get(): T;
  update(change: T | ((current: T) => T)): void;
}

/**
 * State whose newest value can be read at once, before React renders it: async work (a failed send,
 * a second batch of uploads) must see what an earlier step has just set.
 */
export function useBoxedState<T>(initial: T | (() => T)): [T, Box<T>] {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const get = useCallback(() => ref.current, []);
  const update = useCallback((change: T | ((current: T) => T)) => {
    ref.current = typeof change === "function" ? (change as (current: T) => T)(ref.current) : change;
    setValue(ref.current);
  }, []);
  const [box] = useState<Box<T>>(() => ({ get, update }));
  return [value, box];
}
