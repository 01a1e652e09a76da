/*
 * Exercises the password form and the whole life of two-factor sign-in against a fake account
 * server that is new for each test. Each test renders the section, fills fields by label, presses
 * buttons by name and compares the request bodies with what was typed. Refused requests are
 * checked for what must survive them: the typed text and the state shown. The two-factor tests add
 * fake object URLs, which the download test reads the file back from.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { installFakeObjectUrls, type FakeObjectUrls } from "../platform/testing/fakeObjectUrls";
import { SecuritySection } from "./SecuritySection";
import {
  createAccountServer,
  GOOD_CODE,
  ME,
  RECOVERY,
  renderSection,
  TOTP_SECRET,
  type FakeAccountServer,
} from "./testing/renderSection";

/**
 * Replaced before each test, so `sent` sees only the current test's requests.
 */
let server: FakeAccountServer;

beforeEach(() => {
  server = createAccountServer();
  server.serveFetch();
});
afterEach(() => server.stop());

/**
 * Throws when no field, or more than one, carries the label, so a wrong screen fails right here.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
// jsdom's blobs have no text().
const readText = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    // The handler is set before reading starts; the result is a string because `readAsText` is
    // used.
    reader.onload = () => resolve(reader.result as string);
    reader.readAsText(blob);
  });
/**
 * Bodies in the order sent; comparing the whole array also proves how many requests were made.
 */
const sent = (route: Parameters<FakeAccountServer["requests"]>[0]) =>
  server.requests(route).map((request) => request.body);

describe("SecuritySection password form", () => {
  it("sends both passwords, then empties both fields", async () => {
    renderSection(SecuritySection, ME);
    fireEvent.change(field("Current password"), { target: { value: "old password 1" } });
    // Ten characters, exactly the shortest new password the form allows.
    fireEvent.change(field("New password"), { target: { value: "0123456789" } });
    press("Change password");
    await screen.findByText("Saved");
    expect(sent("POST password")).toEqual([{ currentPassword: "old password 1", password: "0123456789" }]);
    // Both are read together, so one field left filled fails the test.
    expect([field("Current password").value, field("New password").value]).toEqual(["", ""]);
  });

  it("keeps what was typed when the server refuses the current password", async () => {
    renderSection(SecuritySection, ME);
    fireEvent.change(field("Current password"), { target: { value: "guess" } });
    fireEvent.change(field("New password"), { target: { value: "a new password" } });
    press("Change password");
    expect(await screen.findByText("Неверный пароль / Wrong password")).toBeInTheDocument();
    // The wrong entry can be corrected without typing the new password again.
    expect([field("Current password").value, field("New password").value]).toEqual(["guess", "a new password"]);
  });

  it("takes at most 128 characters of a new password and sends nothing while a field is empty", async () => {
    renderSection(SecuritySection, ME);
    // Real typing is needed, since `fireEvent.change` ignores `maxlength`: of 129 characters the
    // last one is dropped.
    await userEvent.type(field("New password"), "x".repeat(129));
    expect(field("New password").value).toHaveLength(128);
    // The current password is still empty, and its `required` stops the submit.
    press("Change password");
    // A short real wait, so a request sent by mistake would be recorded before the check for none.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(sent("POST password")).toEqual([]);
    // Checked as an attribute: the minimum is enforced by the browser's own form validation.
    expect(field("New password")).toHaveAttribute("minlength", "10");
  });
});

describe("SecuritySection two-factor sign-in", () => {
  let urls: FakeObjectUrls;
  beforeEach(() => {
    urls = installFakeObjectUrls();
  });
  afterEach(() => urls.restore());

  // Waits for two things in turn: the secret shows that the server answered, and "Saved" that the
  // whole save has ended. Going on after the first alone could let the late refresh run into the
  // next step of a test.
  async function startSetUp() {
    press("Set up authenticator");
    await screen.findByText(TOTP_SECRET);
    // The set-up's save ends with the picture and the reloaded user.
    await screen.findByText("Saved");
  }

  it("sets up with a QR picture drawn here, confirms, shows the codes once and then the On state", async () => {
    renderSection(SecuritySection, ME);
    expect(screen.getByText("Disabled")).toBeInTheDocument();
    await startSetUp();
    expect(sent("POST totp/setup")).toEqual([{}]);
    const picture = await screen.findByRole("img", { name: "TOTP QR" });
    // A data address means the picture is made in the page and the secret is not sent to an image
    // service.
    expect(picture.getAttribute("src")).toMatch(/^data:image\/png;base64,/);

    fireEvent.change(field("Code from your authenticator"), { target: { value: GOOD_CODE } });
    press("Confirm");
    // The pill reads the user record, so "Enabled" proves the user was reloaded after the
    // confirmation.
    expect(await screen.findByText("Enabled")).toBeInTheDocument();
    expect(sent("POST totp/confirm")).toEqual([{ code: GOOD_CODE }]);
    expect(screen.getByText("Save these recovery codes. They are only shown once.")).toBeInTheDocument();
    expect(document.querySelector(".recovery-codes-list")!.textContent).toBe(RECOVERY.join("\n"));
    // The codes and the turn-off form are on screen together: the codes outlast the switch to the
    // On state.
    expect(screen.getByRole("button", { name: "Disable 2FA" })).toBeInTheDocument();
    // Once confirmed, the secret must no longer be readable on the page.
    expect(screen.queryByText(TOTP_SECRET)).toBeNull();
  });

  // Only six digits leave the form: five, seven, a letter or nothing are held back. "000000" is
  // sent although the server will refuse it, because the form judges the shape and not the value.
  it.each([
    ["12345", false],
    ["1234567", false],
    ["12345a", false],
    ["", false],
    ["000000", true],
  ])("the confirmation code %j is sent: %s", async (code, accepted) => {
    renderSection(SecuritySection, ME);
    await startSetUp();
    fireEvent.change(field("Code from your authenticator"), { target: { value: code } });
    press("Confirm");
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(sent("POST totp/confirm")).toEqual(accepted ? [{ code }] : []);
  });

  it("keeps the set-up and the typed code when the code is wrong", async () => {
    renderSection(SecuritySection, ME);
    await startSetUp();
    fireEvent.change(field("Code from your authenticator"), { target: { value: "000000" } });
    press("Confirm");
    expect(await screen.findByText("Неверный код / Wrong code")).toBeInTheDocument();
    // Typed code and secret both stay, so another code can be tried without a new set-up.
    expect(field("Code from your authenticator").value).toBe("000000");
    expect(screen.getByText(TOTP_SECRET)).toBeInTheDocument();
  });

  it("downloads a file holding exactly the codes, one per line", async () => {
    const clicked: { name: string; href: string }[] = [];
    // Records the click instead of following the link, which jsdom cannot do. A `function` is
    // needed, as an arrow function would not receive the clicked anchor as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.getAttribute("href")! });
    });
    try {
      renderSection(SecuritySection, ME);
      await startSetUp();
      fireEvent.change(field("Code from your authenticator"), { target: { value: GOOD_CODE } });
      press("Confirm");
      fireEvent.click(await screen.findByRole("button", { name: "Download codes" }));
      expect(clicked.map((entry) => entry.name)).toEqual(["norvane-recovery-codes.txt"]);
      // The link's address is looked up among the live fake URLs to get the blob behind it.
      const file = urls.live.get(clicked[0]!.href)!;
      expect(file.type).toBe("text/plain");
      // Three codes joined by two line breaks, with none after the last.
      expect(await readText(file)).toBe("a1b2-c3d4\ne5f6-a7b8\nc9d0-e1f2");
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an assertion throws.
      click.mockRestore();
    }
  });

  it("turns off with the password and any non-empty code, then empties the form and shows Off", async () => {
    // The server and the section start from the same record, both with two-factor sign-in on.
    server.state.me = { ...ME, totpEnabled: true };
    renderSection(SecuritySection, server.state.me);
    expect(screen.getByText("Enabled")).toBeInTheDocument();
    fireEvent.change(field("Password"), { target: { value: "old password 1" } });
    // The code field is still empty, so this press must send nothing.
    press("Disable 2FA");
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(sent("DELETE totp")).toEqual([]);

    // A recovery code has letters and a dash, so this field cannot share the six-digit rule of the
    // confirmation field.
    fireEvent.change(field("2FA code"), { target: { value: RECOVERY[1] } });
    press("Disable 2FA");
    expect(await screen.findByRole("button", { name: "Set up authenticator" })).toBeInTheDocument();
    expect(sent("DELETE totp")).toEqual([{ password: "old password 1", code: RECOVERY[1] }]);
    expect(screen.getByText("Disabled")).toBeInTheDocument();
  });

  it("keeps the On state and the typed fields when turning off is refused", async () => {
    server.state.me = { ...ME, totpEnabled: true };
    renderSection(SecuritySection, server.state.me, { lang: "ru" });
    fireEvent.change(field("Пароль"), { target: { value: "wrong" } });
    // Three letters get past the form, leaving the refusal to the server.
    fireEvent.change(field("Код 2FA"), { target: { value: "abc" } });
    press("Отключить 2FA");
    expect(await screen.findByText("Неверный пароль или код / Wrong password or code")).toBeInTheDocument();
    expect([field("Пароль").value, field("Код 2FA").value]).toEqual(["wrong", "abc"]);
    // The state shown changes only with the user record, which a refusal leaves as it was.
    expect(screen.getByText("Включена")).toBeInTheDocument();
  });
});
