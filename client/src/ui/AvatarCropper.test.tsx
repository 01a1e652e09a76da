import { act, fireEvent, render, screen } from "@testing-library/react";
import { AppContext, type AppValue } from "../platform/appContext";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { AvatarCropper } from "./AvatarCropper";
import { installFakeCanvas, showPicture, type FakeCanvas } from "./testing/fakeCanvas";

describe("AvatarCropper", () => {
  let urls: FakeObjectUrls;
  let canvas: FakeCanvas;
  let toasts: string[];
  let applied: File[];
  let closed: number;

  beforeEach(() => {
    urls = installFakeObjectUrls();
    canvas = installFakeCanvas();
    toasts = [];
    applied = [];
    closed = 0;
  });
  afterEach(() => {
    canvas.restore();
    urls.restore();
  });

  function open(file = new File(["x"], "photo.webp", { type: "image/webp" })) {
    // Returning the first argument makes every caption Russian, which is why the queries below use
    // Russian names.
    const app = { t: (ru: string) => ru, toast: (text: string) => toasts.push(text) } as unknown as AppValue;
    return render(
      <AppContext.Provider value={app}>
        <AvatarCropper file={file} onApply={(image) => applied.push(image)} onClose={() => closed++} />
      </AppContext.Provider>,
    );
  }
  const stage = () => screen.getByRole("group", { name: "Область кадрирования" });
  const apply = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Применить" }));
    // Encoding finishes through a promise after the click returns, so a macrotask is awaited
    // inside act to let onApply and the busy reset settle.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  };

  it("moves the tall picture with the arrow keys and zooms around the centre", async () => {
    open();
    showPicture(stage().querySelector("img")!, 400, 800);
    // Centred: the middle square of the tall picture.
    await apply();
    fireEvent.keyDown(stage(), { key: "ArrowUp" });
    fireEvent.keyDown(stage(), { key: "ArrowLeft" });
    await apply();
    fireEvent.change(screen.getByRole("slider", { name: "Масштаб" }), { target: { value: "2" } });
    await apply();
    // The first three numbers are source x, y and side. One step up is 0.02 of the 400 px square,
    // so y goes from 200 to 192. Zoom 2 halves the side to 200 and keeps the centre (200, 392),
    // giving x 100 and y 292.
    const rounded = canvas.draws.map((draw) => draw.slice(0, 3).map(Math.round));
    // Up shows more of the top; left cannot go past the edge of a picture that just fits.
    expect(rounded).toEqual([
      [0, 200, 400],
      [0, 192, 400],
      [100, 292, 200],
    ]);
    // WebP may carry transparency, so each result is a PNG and its extension follows the new type.
    expect(applied.map((file) => [file.name, file.type])).toEqual(Array(3).fill(["photo.png", "image/png"]));
  });

  it("offers nothing to apply for a file that is no picture, and closes without one", () => {
    open(new File(["text"], "notes.jpg", { type: "image/jpeg" }));
    // The load failure is dispatched by hand, which drives the same onError path as an undecodable
    // file.
    fireEvent.error(stage().querySelector("img")!);
    expect(screen.getByRole("alert")).toHaveTextContent("Не удалось открыть изображение");
    expect(screen.getByRole("button", { name: "Применить" })).toBeDisabled();
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    expect(closed).toBe(1);
    expect(applied).toEqual([]);
  });

  it("gives its picture address back when it goes away", () => {
    const { unmount } = open();
    expect(urls.live.size).toBe(1);
    unmount();
    expect(urls.live.size).toBe(0);
  });
});
