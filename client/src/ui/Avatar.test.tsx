/*
 * Checks the three faces of an avatar: initials, a loaded picture, and an empty box when loading
 * fails. The picture goes through the real media cache, with fetch and object URLs replaced by
 * fakes. A test sets `answer` before rendering to decide how the picture request ends.
 */
import { act, render } from "@testing-library/react";
import { resetMediaCacheForTests } from "../platform/mediaCache";
import { installFakeFetch, type FakeFetch } from "../platform/testing/fakeFetch";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { Avatar } from "./Avatar";

let server: FakeFetch;
let urls: FakeObjectUrls;
let answer: (url: string) => Response | Promise<Response>;

beforeEach(() => {
  answer = () => new Response(new Uint8Array(8));
  // Looks up `answer` at each request, so a test can replace it after the fake is installed.
  server = installFakeFetch((call) => answer(call.url));
  urls = installFakeObjectUrls();
});

// The cache outlives a single test; without the reset, a picture cached by one test could be
// served to the next without a request.
afterEach(() => {
  resetMediaCacheForTests();
  server.restore();
  urls.restore();
});

/**
 * An empty async `act` lets pending promises and the state updates they cause finish before the
 * assertions.
 */
const flush = () => act(async () => {});

describe("Avatar", () => {
  it("shows the initials on the record's palette at 0.34 of its size", () => {
    const { container } = render(<Avatar user={{ id: "ab", displayName: "anna maria" }} size={50} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.textContent).toBe("AM");
    expect(box.style.width).toBe("50px");
    // 50 × 0.34 = 17.
    expect(box.style.fontSize).toBe("17px");
    // "ab" sums to 195, palette 0
    expect(box).toHaveStyle({ color: "#4f378b", backgroundColor: "#eaddff" });
    expect(container.querySelector("img")).toBeNull();
  });

  it("shows N for a record without name or title", () => {
    const { container } = render(<Avatar user={{}} />);
    expect(container.textContent).toBe("N");
  });

  it("loads the picture with its preview token and never shows initials", async () => {
    // Replaced by the real resolver only once the request calls `answer`, so the picture stays
    // pending until the test calls `release(true)`.
    let release: (ok: boolean) => void = () => {};
    answer = () =>
      new Promise(
        (resolve) =>
          (release = (ok) => resolve(ok ? new Response(new Uint8Array(8)) : new Response("{}", { status: 404 }))),
      );
    const { container } = render(
      <Avatar user={{ id: "u1", displayName: "Anna", avatarId: "f1", avatarPreview: "a b&c" }} />,
    );
    const img = container.querySelector("img")!;
    expect(img).toHaveAttribute("alt", "");
    // While the picture is pending, the `img` is there without a `src` and no initials fill in.
    expect(img).not.toHaveAttribute("src");
    expect(container.textContent).toBe("");
    await flush();
    // The token is URL-encoded: the space becomes `%20` and `&` becomes `%26`, which would
    // otherwise start a new query field.
    expect(server.calls.map((c) => c.url)).toEqual(["/api/avatar/f1?preview=a%20b%26c"]);
    await act(async () => release(true));
    expect(img.getAttribute("src")).toMatch(/^blob:/);
    expect(container.textContent).toBe("");
  });

  it("leaves the box empty when the picture cannot be fetched", async () => {
    answer = () => new Response("{}", { status: 404 });
    const { container } = render(<Avatar user={{ displayName: "Anna", avatarId: "gone" }} online />);
    await flush();
    expect(container.querySelector("img")).not.toHaveAttribute("src");
    expect(container.textContent).toBe("");
    // The online mark does not depend on the picture having loaded.
    expect(container.querySelector(".avatar-online")).not.toBeNull();
  });
});
