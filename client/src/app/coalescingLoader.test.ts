/*
 * Drives coalescingLoader with loads that are mostly settled by hand, so a test decides what is
 * called while a request is open. The length of the pending list counts the requests started, and
 * the applied list records which results were let through.
 */
import { coalescingLoader } from "./coalescingLoader";

function deferredLoads() {
  const pending: { resolve: (value: number) => void; reject: (error: Error) => void }[] = [];
  // The promise executor runs at once, so the entry is in the list as soon as load is called.
  const load = () => new Promise<number>((resolve, reject) => pending.push({ resolve, reject }));
  return { pending, load };
}

describe("coalescingLoader", () => {
  it("turns three calls during one request into exactly one further request and applies only its result", async () => {
    const { pending, load } = deferredLoads();
    const applied: number[] = [];
    const loader = coalescingLoader(load, (value) => applied.push(value));

    const first = loader();
    const burst = [loader(), loader(), loader()];
    // No waiting is needed: the first call starts its load synchronously, and the burst only marks
    // that run as called again.
    expect(pending).toHaveLength(1);

    pending[0].resolve(1);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // The 1 is dropped because newer calls came in during its request.
    expect(applied).toEqual([]);

    pending[1].resolve(2);
    // All four callers hold the same promise, so even the first receives 2 and not the 1 its own
    // request returned.
    expect(await Promise.all([first, ...burst])).toEqual([2, 2, 2, 2]);
    expect(applied).toEqual([2]);
    expect(pending).toHaveLength(2);
  });

  it("starts afresh after a run has finished", async () => {
    let next = 0;
    const applied: number[] = [];
    const loader = coalescingLoader(
      async () => ++next,
      (value) => applied.push(value),
    );
    expect(await loader()).toBe(1);
    expect(await loader()).toBe(2);
    expect(applied).toEqual([1, 2]);
  });

  it("ends the run on a failure: every waiting caller gets it, nothing is applied, the next call starts anew", async () => {
    const { pending, load } = deferredLoads();
    const applied: number[] = [];
    const loader = coalescingLoader(load, (value) => applied.push(value));

    // The second call forces a second request, so the failure strikes after one load has already
    // succeeded.
    const callers = [loader(), loader()];
    pending[0].resolve(1);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1].reject(new Error("offline"));
    for (const caller of callers) await expect(caller).rejects.toThrow("offline");
    expect(applied).toEqual([]);

    const after = loader();
    // The failed run cleared the running promise, so this call loads at once instead of returning
    // the old rejection.
    expect(pending).toHaveLength(3);
    pending[2].resolve(3);
    expect(await after).toBe(3);
    expect(applied).toEqual([3]);
  });
});
