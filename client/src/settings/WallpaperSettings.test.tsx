/*
 * Tests the background settings next to a small reader that uses the same hook, so each change is
 * checked in the buttons, in localStorage and in another consumer of the value. The cases cover
 * choosing presets, a change from another window, a full storage and refused files. Texts are
 * looked up in Russian, the language these tests expect without setting one.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { AppProvider } from "../app/AppProvider";
import { useWallpaperStyle } from "../conversation/useWallpaperStyle";
import { wallpaperKey } from "../conversation/wallpaper";
import { sizedFile } from "../platform/testing/sizedFile";
import { WallpaperSettings } from "./WallpaperSettings";

/** Stands in for an open conversation, which reads the background the same way. */
function Reader({ userId }: { userId: string }) {
  const { value, style } = useWallpaperStyle(userId);
  return <output data-testid="reader" data-value={value} style={style} />;
}

function renderSettings(userId = "me") {
  render(
    <AppProvider>
      <WallpaperSettings userId={userId} />
      <Reader userId={userId} />
    </AppProvider>,
  );
}

const reader = () => screen.getByTestId("reader");
/**
 * The section's buttons begin with the presets; the cut at six leaves out the button for choosing
 * an image, which follows them.
 */
const presets = () => within(screen.getByText("Фон чатов").closest("section")!).getAllByRole("button").slice(0, 6);

describe("WallpaperSettings", () => {
  it("offers the six presets in order, draws the current one filled and shows a change at once in open readers", () => {
    renderSettings();
    expect(presets().map((button) => button.textContent)).toEqual([
      "По умолчанию",
      "Без узора",
      "Лаванда",
      "Орбита",
      "Мята",
      "Точки",
    ]);
    expect(presets()[0]).toHaveClass("button-filled");
    fireEvent.click(screen.getByRole("button", { name: "Орбита" }));
    expect(screen.getByRole("button", { name: "Орбита" })).toHaveClass("button-filled");
    expect(presets()[0]).toHaveClass("button-tonal");
    // The stored value is the preset's name, "night", not its visible label.
    expect(reader()).toHaveAttribute("data-value", "night");
    expect(reader().style.backgroundImage).toContain("linear-gradient");
    expect(localStorage.getItem(wallpaperKey("me"))).toBe("night");

    fireEvent.click(screen.getByRole("button", { name: "По умолчанию" }));
    // Choosing the default removes the entry instead of storing a name for it.
    expect(localStorage.getItem(wallpaperKey("me"))).toBeNull();
    expect(reader()).toHaveAttribute("data-value", "default");
    expect(reader().style.backgroundImage).toBe("");
  });

  it("follows a change made in another window of the app", () => {
    renderSettings();
    act(() => {
      localStorage.setItem(wallpaperKey("me"), "mint");
      // Browsers send a storage event only to other windows, so the test's own write must be
      // announced by hand.
      window.dispatchEvent(new StorageEvent("storage", { key: wallpaperKey("me") }));
    });
    expect(reader()).toHaveAttribute("data-value", "mint");
    expect(screen.getByRole("button", { name: "Мята" })).toHaveClass("button-filled");
  });

  it("keeps the old background and says so when the storage is full", () => {
    renderSettings();
    // The method lives on the prototype of Storage, so the spy replaces it there; the finally
    // block restores it even if the click throws.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    try {
      fireEvent.click(screen.getByRole("button", { name: "Мята" }));
    } finally {
      setItem.mockRestore();
    }
    expect(screen.getByText("Не удалось сохранить фон: недостаточно памяти")).toBeInTheDocument();
    expect(reader()).toHaveAttribute("data-value", "default");
  });

  // The GIF is small enough and fails by type alone; the JPEG has an allowed type and is one byte
  // over 12 × 1048576 = 12582912.
  it.each([
    ["a GIF, even a small one", sizedFile(100, "a.gif", "image/gif")],
    ["a JPEG over 12 MB", sizedFile(12582913, "a.jpg", "image/jpeg")],
  ])("refuses %s and keeps what was stored", async (_name, file) => {
    localStorage.setItem(wallpaperKey("me"), "dots");
    renderSettings();
    const input = screen.getByLabelText("Изображение фона") as HTMLInputElement;
    // The accept list only guides the file picker. The change event below bypasses it, so the
    // refusal tested here comes from the component's own check.
    expect(input).toHaveAttribute("accept", "image/jpeg,image/png,image/webp");
    await act(async () => {
      fireEvent.change(input, { target: { files: [file] } });
    });
    expect(await screen.findByText("Выберите JPG, PNG или WebP до 12 МБ")).toBeInTheDocument();
    expect(localStorage.getItem(wallpaperKey("me"))).toBe("dots");
    expect(input.value).toBe("");
    // The button is disabled during preparation, so this shows that a refusal ends that state as
    // well.
    expect(screen.getByRole("button", { name: "Выбрать изображение фона" })).toBeEnabled();
  });
});
