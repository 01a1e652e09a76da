/*
 * Drives the profile form through the rendered settings page, against a fake server and with fake
 * object URLs and a fake canvas. The tests set the served user, act on the form through its
 * Russian labels, and then check the requests that reached the server, the preview and the URLs
 * that were released. They cover the saved fields, the username rule, the two ways a picture can
 * take (kept whole or cropped) and the copied link. The fakes are installed before each test and
 * undone after it, so recorded requests and URLs do not leak between tests.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { User } from "../model/records";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { sizedFile } from "../platform/testing/sizedFile";
import { installFakeCanvas, showPicture, type FakeCanvas } from "../ui/testing/fakeCanvas";
import { renderSettings } from "./testing/renderSettings";
import { createSettingsPageServer, type FakeSettingsPageServer } from "./testing/fakeSettingsPageServer";

/**
 * Has a value in each optional profile field, so a field dropped on its way to the server shows up
 * in the request body. The OWNER role also opens the GIF path.
 */
const OWNER: User = {
  id: "me",
  username: "mira",
  displayName: "Mira Lind",
  role: "OWNER",
  bio: "Hi",
  emojiStatus: "🌿",
  status: "away",
};
/**
 * Same person without the staff role, whose GIFs must take the cropper path.
 */
const PLAIN: User = { id: "me", username: "mira", displayName: "Mira Lind", role: "USER" };

describe("ProfileSection", () => {
  let server: FakeSettingsPageServer;
  let urls: FakeObjectUrls;
  let canvas: FakeCanvas;

  beforeEach(() => {
    urls = installFakeObjectUrls();
    canvas = installFakeCanvas();
    // OWNER is a starting value; `open` replaces it before rendering.
    server = createSettingsPageServer({ me: OWNER });
    server.serveFetch();
  });
  afterEach(() => {
    server.stop();
    urls.restore();
    canvas.restore();
  });

  // The served user and the rendered user must be the same record, or a reload after saving would
  // bring back someone else's data.
  async function open(user: User) {
    server.state.me = user;
    await renderSettings(user, "/settings/profile");
  }
  const picker = () => screen.getByLabelText("Изменить фото") as HTMLInputElement;
  // The async `act` lets state updates and promises that follow the pick settle before the test
  // reads the page.
  const pick = (file: File) => act(async () => void fireEvent.change(picker(), { target: { files: [file] } }));
  // Uses a query that gives null when nothing is found, since several tests assert that no preview
  // is there.
  const preview = () => screen.queryByRole("img", { name: "Предпросмотр аватара" });
  const save = () => fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));

  it("fills the form from the user, and saving without a new picture sends the five fields and no avatarId", async () => {
    await open(OWNER);
    expect(screen.getByLabelText("Имя")).toHaveValue("Mira Lind");
    expect(screen.getByLabelText("О себе")).toHaveValue("Hi");
    expect(screen.getByLabelText("Доступность")).toHaveValue("away");
    fireEvent.change(screen.getByLabelText("Имя"), { target: { value: "Mira L." } });
    save();
    expect(await screen.findByText("Сохранено")).toBeInTheDocument();
    expect(server.requests("POST upload")).toHaveLength(0);
    // The whole list is compared: exactly one PATCH, and an `avatarId` key with a real value would
    // fail it.
    expect(server.requests("PATCH profile").map((request) => request.body)).toEqual([
      { displayName: "Mira L.", username: "mira", bio: "Hi", emojiStatus: "🌿", status: "away" },
    ]);
    // What was typed stays after the save.
    expect(screen.getByLabelText("Имя")).toHaveValue("Mira L.");
  });

  // The rule is a lowercase letter followed by 2 to 31 lowercase letters, digits or underscores.
  // "ab" has one character too few after its first, "Abc" starts with a capital, "1abc" with a
  // digit, while "abc" and "a_1" are the shortest length allowed.
  it.each([
    ["ab", false],
    ["Abc", false],
    ["1abc", false],
    ["abc", true],
    ["a_1", true],
  ])("the username %s is accepted by the form: %s", async (username, accepted) => {
    await open(OWNER);
    fireEvent.change(screen.getByLabelText("Username"), { target: { value: username } });
    save();
    // Gives a request that should not be sent the chance to show up; without it the zero count
    // could pass too early.
    await act(async () => {});
    expect(server.requests("PATCH profile")).toHaveLength(accepted ? 1 : 0);
  });

  it("lets no 33rd character into the username", async () => {
    await open(OWNER);
    const field = screen.getByLabelText("Username");
    // Typed key by key because `userEvent` respects `maxlength`, while `fireEvent.change` would
    // put all 33 characters in.
    await userEvent.clear(field);
    await userEvent.type(field, "a".repeat(33));
    expect(field).toHaveValue("a".repeat(32));
  });

  // 8 × 1024 × 1024 = 8388608, and the limit itself is still accepted, so the two sizes sit on
  // either side of the border.
  it.each([
    ["exactly 8 MiB", 8388608, true],
    ["one byte more", 8388609, false],
  ])("takes an owner's GIF of %s uncropped: %s", async (_name, size, accepted) => {
    await open(OWNER);
    expect(picker()).toHaveAttribute("accept", "image/png,image/jpeg,image/webp,image/gif");
    expect(screen.getByText(/Для анимированного аватара выберите GIF до 8 МБ/)).toBeInTheDocument();
    await pick(sizedFile(size, "cat.gif", "image/gif"));
    expect(screen.queryByRole("dialog")).toBeNull();
    if (accepted) {
      // The picked GIF is the sole live object URL here, so the first key must be the preview's
      // address.
      expect(preview()).toHaveAttribute("src", [...urls.live.keys()][0]);
    } else {
      expect(screen.getByText("GIF должен быть до 8 МБ")).toBeInTheDocument();
      expect(preview()).toBeNull();
    }
  });

  it("keeps an earlier pending picture when a GIF is refused, uploads it on save and then drops it", async () => {
    await open(OWNER);
    const gif = sizedFile(1000, "cat.gif", "image/gif");
    await pick(gif);
    const shown = preview()!.getAttribute("src")!;
    // One byte over the limit: the refusal must leave the earlier choice and its URL alone.
    await pick(sizedFile(8388609, "big.gif", "image/gif"));
    expect(preview()).toHaveAttribute("src", shown);

    save();
    await waitFor(() => expect(server.requests("PATCH profile")).toHaveLength(1));
    expect(server.requests("POST upload")).toHaveLength(1);
    // `toBe` checks identity: the very file picked is uploaded, neither re-encoded nor wrapped in
    // a new one.
    expect((server.requests("POST upload")[0].body as FormData).get("file")).toBe(gif);
    expect(server.requests("PATCH profile")[0].body).toMatchObject({ avatarId: "f-avatar" });
    await waitFor(() => expect(preview()).toBeNull());
    // The URL is released once, and not before the picture has left the form.
    expect(urls.revoked).toEqual([shown]);
  });

  it("keeps the pending picture and the form when the save fails", async () => {
    await open(OWNER);
    await pick(sizedFile(1000, "cat.gif", "image/gif"));
    // Replaces the normal answer with a conflict, so the save fails at the PATCH, after the upload
    // step.
    server.route("PATCH profile", { status: 409, data: { error: "Имя занято / Username taken" } });
    save();
    expect(await screen.findByText("Имя занято / Username taken")).toBeInTheDocument();
    expect(preview()).not.toBeNull();
    // A released URL would leave the kept preview pointing at nothing.
    expect(urls.revoked).toEqual([]);
  });

  it("never offers a plain user GIFs and passes their picture through the cropper", async () => {
    await open(PLAIN);
    expect(picker()).toHaveAttribute("accept", "image/png,image/jpeg,image/webp");
    expect(screen.queryByText(/Для анимированного аватара/)).toBeNull();
    // `accept` is a hint to the file dialog and does not stop other types, so a GIF can still
    // arrive and has to be handled.
    await pick(sizedFile(1000, "cat.gif", "image/gif"));
    const dialog = screen.getByRole("dialog", { name: "Обрезать фото" });
    // Emptied, so the same file can be picked again.
    expect(picker().value).toBe("");
    expect(preview()).toBeNull();
    // The cropper needs a picture with dimensions, and jsdom does not load one by itself.
    showPicture(dialog.querySelector("img")!, 800, 600);
    fireEvent.click(within(dialog).getByRole("button", { name: "Применить" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(preview()).not.toBeNull();
  });

  it("drops the picked file when the cropper is closed", async () => {
    await open(PLAIN);
    await pick(sizedFile(1000, "me.png", "image/png"));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Отмена" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(preview()).toBeNull();
  });

  it("copies the public profile link", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // jsdom offers no clipboard, so one is defined; `configurable` lets a later definition replace
    // it.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await open(OWNER);
    fireEvent.click(screen.getByRole("button", { name: "norvane / @mira ↗" }));
    expect(await screen.findByText("Ссылка скопирована")).toBeInTheDocument();
    expect(writeText).toHaveBeenCalledWith(`${window.location.origin}/@mira`);
  });
});
