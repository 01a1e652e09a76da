/*
 * Checks that setting up two-factor sign-in still works when the QR picture cannot be drawn. The
 * module mock applies to all tests in the same file, which is why this case stands apart from
 * those with a working generator.
 */
import { fireEvent, screen } from "@testing-library/react";
import { SecuritySection } from "./SecuritySection";
import { createAccountServer, ME, renderSection, TOTP_SECRET, type FakeAccountServer } from "./testing/renderSection";

// A generator that cannot draw this address.
vi.mock("qrcode", () => ({ toDataURL: () => Promise.reject(new Error("QR failed")) }));

let server: FakeAccountServer;
beforeEach(() => {
  server = createAccountServer();
  server.serveFetch();
});
afterEach(() => server.stop());

it("shows a failed QR picture as a toast and still offers the secret and the code field", async () => {
  renderSection(SecuritySection, ME);
  fireEvent.click(screen.getByRole("button", { name: "Set up authenticator" }));
  expect(await screen.findByText("QR failed")).toBeInTheDocument();
  // The secret can be typed in by hand, so set-up does not depend on the picture.
  expect(screen.getByText(TOTP_SECRET)).toBeInTheDocument();
  expect(screen.queryByRole("img", { name: "TOTP QR" })).toBeNull();
  expect(screen.getByLabelText("Code from your authenticator")).toBeInTheDocument();
});
