// jsdom has no object URLs for its blobs; this fake hands out unique "blob:" addresses and
// remembers which are still alive.
export interface FakeObjectUrls {
  /** Address to blob, for every address not yet revoked. */
  live: Map<string, Blob>;
  revoked: string[];
  restore(): void;
}

export function installFakeObjectUrls(): FakeObjectUrls {
  const { createObjectURL, revokeObjectURL } = URL;
  let next = 0;
  const fake: FakeObjectUrls = {
    live: new Map(),
    revoked: [],
    restore: () => {
      URL.createObjectURL = createObjectURL;
      URL.revokeObjectURL = revokeObjectURL;
    },
  };
  URL.createObjectURL = (blob: Blob | MediaSource) => {
    const url = `blob:fake/${++next}`;
    fake.live.set(url, blob as Blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    if (fake.live.delete(url)) fake.revoked.push(url);
  };
  return fake;
}
