/*
 * Drives the media editor with a video in jsdom, from the interval fields to the file that
 * `onApply` receives. Each test opens the editor through `openVideo`, which returns once Add is
 * enabled, and then works the fields and buttons by their English labels. What counts is the file
 * handed on, the error shown and the number of closes.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { AppProvider } from "../app/AppProvider";
import { MediaEditor } from "./MediaEditor";

const clip = new File(["not really a video"], "holiday.mov", { type: "video/quicktime" });

// jsdom loads no media: the test tells the element its duration and fires its metadata event.
async function openVideo(onApply: (file: File) => Promise<void>, onClose = () => {}, duration = 10) {
  // The lookups below use English labels, so the language is stored before the provider renders.
  localStorage.setItem("nv-lang", "en");
  render(
    <AppProvider>
      <MediaEditor file={clip} onApply={onApply} onClose={onClose} />
    </AppProvider>,
  );
  const element = document.querySelector("video")!;
  // An own property hides the element's read-only `duration` getter.
  Object.defineProperty(element, "duration", { value: duration, configurable: true });
  // jsdom does not implement playback, and adding a cut interval pauses the video before exporting
  // it.
  element.pause = () => {};
  await act(async () => {
    fireEvent.loadedMetadata(element);
  });
  await screen.findByRole("button", { name: "Preview interval", hidden: false });
  // Add stays disabled until the editor has taken over the duration, which happens in a promise
  // after the event.
  await vi.waitFor(() => expect(screen.getByRole("button", { name: "Add" })).toBeEnabled());
}

// The apply steps settle in promises after the click.
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
const enter = (label: string, value: string) => {
  const field = screen.getByLabelText(label);
  fireEvent.change(field, { target: { value } });
  // The field holds typed text as a draft and hands it over on blur; the change event alone would
  // leave the interval as it was.
  fireEvent.blur(field);
};
const fieldValue = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;

describe("MediaEditor with a video", () => {
  it("hands the whole video on unchanged, and an interval within 0.02 s of the ends counts as whole", async () => {
    const applied: File[] = [];
    await openVideo(async (file) => void applied.push(file));
    expect(screen.getByRole("dialog", { name: "Edit video" })).toBeInTheDocument();
    expect([fieldValue("Start, seconds"), fieldValue("End, seconds")]).toEqual(["0", "10"]);
    await press("Add");
    await vi.waitFor(() => expect(applied).toHaveLength(1));
    // 0.01 is not above the 0.02 tolerance and 9.99 is not below 9.98, so the very same File
    // object is passed on.
    enter("Start, seconds", "0.01");
    enter("End, seconds", "9.99");
    await press("Add");
    await vi.waitFor(() => expect(applied).toHaveLength(2));
    expect(applied.every((file) => file === clip)).toBe(true);
  });

  it("keeps the start a tenth of a second before the end and the end after the start", async () => {
    await openVideo(async () => {});
    enter("End, seconds", "4");
    // With the end at 4 the latest start is 4 - 0.1 = 3.9. That start then holds the end at 4 when
    // 1 is entered.
    enter("Start, seconds", "7");
    expect(fieldValue("Start, seconds")).toBe("3.9");
    enter("End, seconds", "1");
    expect(fieldValue("End, seconds")).toBe("4");
    enter("Start, seconds", "1");
    enter("End, seconds", "0");
    expect(fieldValue("End, seconds")).toBe("1.1");
    enter("End, seconds", "25");
    expect(fieldValue("End, seconds")).toBe("10");
  });

  it("shows a failed upload and stays open for another try", async () => {
    let attempts = 0;
    let closed = 0;
    await openVideo(
      async () => {
        attempts++;
        if (attempts === 1) throw new Error("Файл слишком большой / File too large");
      },
      () => closed++,
    );
    await press("Add");
    expect(await screen.findByRole("alert")).toHaveTextContent("Файл слишком большой / File too large");
    expect(screen.getByRole("button", { name: "Add" })).toBeEnabled();
    await press("Add");
    await vi.waitFor(() => expect(attempts).toBe(2));
    await vi.waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(closed).toBe(0);
  });

  it("shows the export's own error for a cut interval where the web view cannot record", async () => {
    const applied: File[] = [];
    await openVideo(async (file) => void applied.push(file));
    // Just over the tolerance, so the export is tried; its failure comes before `onApply`, which
    // therefore receives nothing.
    enter("Start, seconds", "0.03");
    await press("Add");
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Браузер не поддерживает экспорт видео / Video export is unsupported",
    );
    expect(applied).toEqual([]);
  });

  it("closes on Cancel and on Escape", async () => {
    let closed = 0;
    await openVideo(
      async () => {},
      () => closed++,
    );
    await press("Cancel");
    // The close handler here only counts, so the editor is still mounted after Cancel and Escape
    // makes the second call.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(closed).toBe(2);
  });
});
