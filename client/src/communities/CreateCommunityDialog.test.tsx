/*
 * Exercises the community creation dialog through its visible controls, against a fake server that
 * records requests. Each test opens the dialog with a minimal app context, fills in fields,
 * presses the submit button and then checks the request bodies, the toasts and the onCreated
 * calls. The fakes for fetch, object URLs and the canvas are installed before each test and
 * removed afterwards, so nothing recorded carries over. Covered are private and public
 * communities, short link checks, photo handling and failures of either request.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Mock } from "vitest";
import { AppContext, type AppValue } from "../platform/appContext";
import { resetMediaCacheForTests } from "../platform/mediaCache";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { installFakeCanvas, showPicture, type FakeCanvas } from "../ui/testing/fakeCanvas";
import { CreateCommunityDialog } from "./CreateCommunityDialog";
import { createCommunitiesServer, type FakeCommunitiesServer } from "./testing/fakeCommunitiesServer";

describe("CreateCommunityDialog", () => {
  let server: FakeCommunitiesServer;
  let urls: FakeObjectUrls;
  let canvas: FakeCanvas;
  let toasts: string[];
  let onCreated: Mock<(conversationId: string) => void>;

  beforeEach(() => {
    server = createCommunitiesServer();
    server.serveFetch();
    urls = installFakeObjectUrls();
    canvas = installFakeCanvas();
    toasts = [];
    onCreated = vi.fn();
  });
  afterEach(() => {
    server.stop();
    canvas.restore();
    urls.restore();
    resetMediaCacheForTests();
  });

  function open() {
    // The translator returns its first argument, so every query below uses the Russian text.
    // Toasts are collected in an array instead of being drawn. The cast is needed because only
    // these two members of the context value are supplied.
    const app = { t: (ru: string) => ru, toast: (text: string) => toasts.push(text) } as unknown as AppValue;
    render(
      <AppContext.Provider value={app}>
        <CreateCommunityDialog onClose={() => {}} onCreated={onCreated} />
      </AppContext.Provider>,
    );
  }

  const field = (name: string) => screen.getByRole("textbox", { name });
  // Sets the whole value in one change event. Unlike simulated typing, this isn't cut off by
  // maxLength, which lets the 41-character short link reach the field.
  const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
  // Uses queryByRole because the field is absent for a private community: the result is null
  // there, where getByRole would throw.
  const slugField = () => screen.queryByRole("textbox", { name: "Короткая ссылка" });
  const publicSwitch = () => screen.getByRole("switch", { name: "Публичное сообщество" });
  // Matches both labels, since the same button changes its text while a request is running.
  const create = () => screen.getByRole("button", { name: /Создать|Создаём…/ });
  const created = () => server.requests("POST conversations").map((request) => request.body);
  // A click on the submit button, as a person would make it: the form's own checks come first.
  const submit = () => act(async () => create().click());

  // Walks the whole photo path: choose a file, give the crop area's image a 64 by 64 size, apply,
  // then wait for the preview. Waiting matters because a test that submitted earlier could send
  // the form before the photo is set.
  async function pickPhoto() {
    await userEvent.upload(
      screen.getByLabelText("Фото сообщества"),
      new File(["png"], "logo.png", { type: "image/png" }),
      { applyAccept: false },
    );
    showPicture(screen.getByRole("group", { name: "Область кадрирования" }).querySelector("img")!, 64, 64);
    fireEvent.click(screen.getByRole("button", { name: "Применить" }));
    await screen.findByRole("img", { name: "Предпросмотр аватара сообщества" });
  }

  it("creates a private group without a short link or a photo", async () => {
    open();
    expect(slugField()).toBeNull();
    expect(screen.getByText("Место, где каждый может быть услышан.")).toBeInTheDocument();
    type("Название", "Hiking club");
    type("Описание", "Trails\nand tea");
    await submit();
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith("created-1"));
    // The exact body shows that slug and avatarId carry no value when there is neither a public
    // link nor a photo.
    expect(created()).toEqual([{ title: "Hiking club", description: "Trails\nand tea", type: "GROUP", public: false }]);
    expect(server.requests("POST upload")).toEqual([]);
  });

  it("creates a public channel with its short link as typed and the cropped photo", async () => {
    open();
    fireEvent.click(screen.getByRole("button", { name: "Канал" }));
    expect(screen.getByText("Ваши мысли — вашей аудитории. Публиковать могут администраторы.")).toBeInTheDocument();
    type("Название", "News");
    fireEvent.click(publicSwitch());
    type("Короткая ссылка", "Daily_News-1");
    await pickPhoto();
    await submit();
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith("created-1"));
    expect(server.state.uploads.map((file) => file.name)).toEqual(["logo.png"]);
    // The mixed case, underscore and hyphen in "Daily_News-1" must survive unchanged, and avatarId
    // must be the id the upload returned.
    expect(created()).toEqual([
      { title: "News", description: "", type: "CHANNEL", public: true, slug: "Daily_News-1", avatarId: "upload-1" },
    ]);
  });

  // The empty value is caught by required, because pattern isn't applied to an empty field. The
  // other four break the pattern: "ab" is one short of 3 characters, 41 is one over 40, and a dot
  // or space is outside the allowed set.
  it.each([
    ["is empty", ""],
    ["has 2 characters", "ab"],
    ["holds a dot", "good.ideas"],
    ["holds a space", "good ideas"],
    ["has 41 characters", "a".repeat(41)],
  ])("refuses a public community whose short link %s", async (_name, slug) => {
    open();
    type("Название", "Club");
    fireEvent.click(publicSwitch());
    type("Короткая ссылка", slug);
    await submit();
    expect(slugField()).toBeInvalid();
    // An empty log proves that the form stopped the submission before any request, rather than the
    // server refusing it.
    expect(server.log).toEqual([]);
  });

  // The link is typed while public is on, then the switch is turned off before submitting. The
  // dialog still holds "club_link" in its state, so the body has to leave it out on its own.
  it("needs a name and stops the short link from being sent once public is off again", async () => {
    open();
    await submit();
    expect(field("Название")).toBeInvalid();
    expect(server.log).toEqual([]);
    type("Название", "Club");
    fireEvent.click(publicSwitch());
    type("Короткая ссылка", "club_link");
    fireEvent.click(publicSwitch());
    expect(slugField()).toBeNull();
    await submit();
    await waitFor(() => expect(created()).toEqual([{ title: "Club", description: "", type: "GROUP", public: false }]));
  });

  it("uploads nothing when the pending photo is removed", async () => {
    open();
    type("Название", "Club");
    await pickPhoto();
    fireEvent.click(screen.getByRole("button", { name: "Удалить фото" }));
    expect(screen.queryByRole("img", { name: "Предпросмотр аватара сообщества" })).toBeNull();
    // With the preview gone, the first letter of "Club" stands in for the photo.
    expect(screen.getByText("C")).toBeInTheDocument();
    await submit();
    await waitFor(() => expect(onCreated).toHaveBeenCalled());
    expect(server.requests("POST upload")).toEqual([]);
    // Checks for the key itself, which is stricter than toEqual: that matcher would accept an
    // avatarId set to undefined.
    expect(created()[0]).not.toHaveProperty("avatarId");
  });

  it.each([
    ["the upload", "POST upload", "Файл слишком большой / File too large"],
    ["the creation", "POST conversations", "Короткая ссылка занята / Short link taken"],
  ] as const)("keeps the dialog and what was typed when %s fails", async (_name, route, error) => {
    open();
    type("Название", "Club");
    await pickPhoto();
    // The request is held open so that the busy state can be observed; without the hold, the
    // answer could arrive before the assertions on the disabled buttons. The error is answered
    // only after release.
    const hold = server.hold(route);
    server.route(route, { status: 400, data: { error } });
    await submit();
    await waitFor(() => expect(hold.count()).toBe(1));
    expect(create()).toHaveTextContent("Создаём…");
    expect(create()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Изменить фото" })).toBeDisabled();
    await act(async () => hold.release());
    // The server's text must reach the toast unaltered, and exactly once.
    await waitFor(() => expect(toasts).toEqual([error]));
    expect(onCreated).not.toHaveBeenCalled();
    expect(create()).toHaveTextContent("Создать");
    // The button works again after the failure, and the name and photo are still there, so the
    // user can retry without filling in the form again.
    expect(create()).toBeEnabled();
    expect(field("Название")).toHaveValue("Club");
    expect(screen.getByRole("img", { name: "Предпросмотр аватара сообщества" })).toBeInTheDocument();
  });
});
