/*
 * Drives the community photo picker through its visible controls: choosing a file, cropping it,
 * cancelling and removing. A small owner component holds the value and records what the picker
 * hands out, while fakes stand in for object URLs and the canvas. The tests then compare the
 * recorded changes, toasts, canvas draws and live object URLs with what the screen shows. The
 * recording arrays and fakes are renewed before each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { AppContext, type AppValue } from "../platform/appContext";
import { resetMediaCacheForTests } from "../platform/mediaCache";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { sizedFile } from "../platform/testing/sizedFile";
import { installFakeCanvas, showPicture, type FakeCanvas } from "../ui/testing/fakeCanvas";
import { CommunityAvatarPicker, type CommunityAvatarValue } from "./CommunityAvatarPicker";

describe("CommunityAvatarPicker", () => {
  let urls: FakeObjectUrls;
  let canvas: FakeCanvas;
  let toasts: string[];
  // Every value handed to the owner, in order: a file for a new photo, null for a removal.
  let changes: (File | null)[];

  beforeEach(() => {
    urls = installFakeObjectUrls();
    canvas = installFakeCanvas();
    toasts = [];
    changes = [];
  });
  afterEach(() => {
    canvas.restore();
    urls.restore();
    resetMediaCacheForTests();
  });

  // The translator returns its first argument, the Russian text, which is why the queries below
  // use Russian labels.
  const app = { t: (ru: string) => ru, toast: (text: string) => toasts.push(text) } as unknown as AppValue;

  // An owner that keeps what the picker hands it, as the dialogs do.
  function Owner({ initial, avatarId }: { initial?: CommunityAvatarValue; avatarId?: string }) {
    const [value, setValue] = useState<CommunityAvatarValue>(initial);
    return (
      <CommunityAvatarPicker
        value={value}
        avatarId={avatarId}
        title="Hiking club"
        onChange={(next) => {
          changes.push(next);
          setValue(next);
        }}
      />
    );
  }

  function show(props: { initial?: CommunityAvatarValue; avatarId?: string } = {}) {
    render(
      <AppContext.Provider value={app}>
        <Owner {...props} />
      </AppContext.Provider>,
    );
  }

  const chooser = () => screen.getByLabelText<HTMLInputElement>("Фото сообщества");
  // Without this option the testing library would itself drop files that do not match the input's
  // accept attribute, before the picker saw them.
  const choose = (file: File) => userEvent.upload(chooser(), file, { applyAccept: false });
  const cropper = () => screen.queryByRole("dialog", { name: "Обрезать фото" });
  const stage = () => screen.getByRole("group", { name: "Область кадрирования" });
  // The picture's size is supplied by hand, as jsdom does not decode images.
  const loadPicture = (width: number, height: number) => showPicture(stage().querySelector("img")!, width, height);

  // The limit is inclusive: 20 × 1024 × 1024 = 20971520 bytes.
  it.each([
    ["exactly 20971520 bytes opens the cropper", 20971520, true],
    ["one byte more is refused", 20971521, false],
  ])("an image of %s", async (_name, size, accepted) => {
    show();
    await choose(sizedFile(size, "big.png", "image/png"));
    // A browser fires no change event when the same file is chosen again, unless the input was
    // cleared in between.
    expect(chooser().value).toBe("");
    expect(cropper() !== null).toBe(accepted);
    expect(toasts).toEqual(accepted ? [] : ["Выберите изображение до 20 МБ"]);
    // Opening the cropper alone hands nothing to the owner.
    expect(changes).toEqual([]);
  });

  it("hands on the square the user dragged to, and shows it as the pending photo", async () => {
    show();
    await choose(new File(["photo"], "summit.jpeg", { type: "image/jpeg" }));
    // There is nothing to crop until the picture's size is known.
    expect(screen.getByRole("button", { name: "Применить" })).toBeDisabled();
    // jsdom does no layout and would report a width of 0; the drag distances below need a real
    // stage width.
    vi.spyOn(stage(), "getBoundingClientRect").mockReturnValue({ width: 280 } as DOMRect);
    loadPicture(1000, 500);
    // Centred, the stage shows the middle of the wide picture; half a stage to the right is its left edge.
    fireEvent.pointerDown(stage(), { pointerId: 1, clientX: 100, clientY: 100 });
    // The 500 px height fills the 280 px stage, so the picture is 560 px wide with 140 px spare on
    // each side. Moving 240 - 100 = 140 px right reaches its left edge; the 60 px downward has no
    // room and changes nothing.
    fireEvent.pointerMove(stage(), { pointerId: 1, clientX: 240, clientY: 160 });
    fireEvent.pointerUp(stage(), { pointerId: 1 });
    fireEvent.click(screen.getByRole("button", { name: "Применить" }));
    // The cropped file arrives asynchronously; waiting inside act lets the resulting state updates
    // render first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

    // Source square first, then target: 500 × 500 from the top left corner, scaled to 512 × 512.
    // Without the drag the source would start at x = 250.
    expect(canvas.draws).toEqual([[0, 0, 500, 500, 0, 0, 512, 512]]);
    expect(changes).toHaveLength(1);
    // The extension follows the type of the output, so .jpeg becomes .jpg.
    expect(changes[0]).toMatchObject({ name: "summit.jpg", type: "image/jpeg" });
    expect(cropper()).toBeNull();
    const preview = screen.getByRole("img", { name: "Предпросмотр аватара сообщества" });
    // The preview's URL must stand for the very file that the owner received, not for the
    // uncropped choice.
    expect(urls.live.get(preview.getAttribute("src")!)).toBe(changes[0]);
    expect(screen.getByRole("button", { name: "Изменить фото" })).toBeInTheDocument();
  });

  it("drops the chosen file when the cropper closes, and takes the same file again", async () => {
    show();
    const file = new File(["logo"], "logo.png", { type: "image/png" });
    await choose(file);
    fireEvent.click(screen.getByRole("button", { name: "Отмена" }));
    expect(cropper()).toBeNull();
    expect(changes).toEqual([]);
    expect(screen.getByRole("button", { name: "Выбрать фото" })).toBeInTheDocument();

    // The same file object again, which must open a fresh cropper after the cancel.
    await choose(file);
    loadPicture(64, 64);
    fireEvent.click(screen.getByRole("button", { name: "Применить" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // A logo may be transparent: it stays PNG.
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ name: "logo.png", type: "image/png" });
  });

  // An undefined value leaves the current photo in place, while null asks for its removal, so the
  // stored picture is hidden although its id is still passed.
  it.each([
    ["keeps the current photo", { avatarId: "f1" }, true, "Изменить фото", true],
    ["has no photo yet", {}, false, "Выбрать фото", false],
    ["is to remove the current photo", { initial: null, avatarId: "f1" }, false, "Выбрать фото", false],
  ])("when the value %s", (_name, props, picture, choose, removable) => {
    show(props);
    // The community's picture, or its initials on the placeholder.
    expect(document.querySelector(".avatar-image") !== null).toBe(picture);
    // HC are the initials of the title "Hiking club", shown only when there is no picture.
    expect(screen.queryByText("HC") === null).toBe(picture);
    expect(screen.getByRole("button", { name: choose })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Удалить фото" }) !== null).toBe(removable);
  });

  it("hands null when a pending photo is removed and shows the placeholder again", async () => {
    show({ initial: new File(["x"], "new.png", { type: "image/png" }), avatarId: "f1" });
    expect(screen.getByRole("img", { name: "Предпросмотр аватара сообщества" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Удалить фото" }));
    // Null rather than undefined: removing the pending file does not bring back the stored photo
    // f1.
    expect(changes).toEqual([null]);
    expect(screen.queryByRole("img", { name: "Предпросмотр аватара сообщества" })).toBeNull();
    expect(screen.getByText("HC")).toBeInTheDocument();
    // The preview's object URL has to be revoked on removal, or the browser would keep the file in
    // memory.
    expect(urls.live.size).toBe(0);
  });

  it("disables every control while disabled", () => {
    // Rendered without the owner, since no change is expected here.
    render(
      <AppContext.Provider value={app}>
        <CommunityAvatarPicker value={undefined} avatarId="f1" title="Club" onChange={() => {}} disabled />
      </AppContext.Provider>,
    );
    expect(chooser()).toBeDisabled();
    for (const button of screen.getAllByRole("button")) expect(button).toBeDisabled();
    // The stored photo makes the remove button appear beside the change button, so both are
    // covered by the check above.
    expect(screen.getAllByRole("button")).toHaveLength(2);
  });
});
