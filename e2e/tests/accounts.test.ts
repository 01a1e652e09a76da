/*
 * Takes accounts through their life in a real browser: installation, sign-in, registration, an
 * e-mailed code and two-factor sign-in. One browser serves all the tests, but each test opens its
 * own contexts, so cookies and localStorage do not pass from one to the next. The first group
 * starts a server per test, because each test installs an owner and a server accepts only one; the
 * other groups prepare a single server up front. Background accounts are mostly made through the
 * API, while the steps being tested go through the pages.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import * as OTPAuth from "otpauth";
import { ApiClient, installOwner, PASSWORD, register } from "../api";
import { installDesktopBridge } from "../desktopBridge";
import { alertText, englishContext, expectSignedIn, signInThroughForm, signOut, waitForPath } from "../flows";
import { launchBrowser, openPage, startServer, type TestServer } from "../harness";
import { startMailSink, type MailSink } from "../../server/test/mailSink";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call lets the teardown pass if the launch failed and left the variable unset.
afterAll(async () => {
  await browser?.close();
});

describe("installation and sign-in", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer({ NORVANE_TEST_HOOKS: "1" });
  });
  afterEach(async () => {
    await server?.stop();
  });

  it("installs the owner from a fresh server and refuses a second installation", async () => {
    const context = await englishContext(await browser.newContext());
    const { page, problems } = await openPage(context);
    await page.goto(server.url + "/");
    await page.getByRole("status", { name: "Starting Norvane" }).waitFor();
    await waitForPath(page, "/login");
    await page.getByRole("link", { name: "Server setup required →" }).click();
    await waitForPath(page, "/install");
    // Polled until all six chips are there, since the labels below are read just once, without
    // waiting.
    await expect.poll(() => page.locator(".auth-health-chip").count()).toBe(6);
    // What this server runs on: the SQLite file and the files on its disk.
    expect(await page.locator(".auth-health-label").allTextContents()).toEqual(
      expect.arrayContaining(["SQLite", "Files · server disk"]),
    );
    await page.getByLabel("Username").fill("owner");
    await page.getByLabel("Display name").fill("Olga Owner");
    // Label matching ignores case and accepts substrings, so a plain "Password" would also find
    // "Confirm password" and Playwright would refuse to fill two fields.
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Confirm password").fill(PASSWORD);
    await page.getByRole("button", { name: "Create Norvane" }).click();
    await expectSignedIn(page);
    expect(problems).toEqual([]);

    // A new context has no session cookie, so this visitor meets the install page as a stranger
    // and not as the owner just created.
    const other = await englishContext(await browser.newContext());
    const second = await other.newPage();
    await second.goto(server.url + "/install");
    await second.getByText("Norvane is already installed. Creating another owner is disabled.").waitFor();
    await second.getByRole("link", { name: "Go to sign in" }).waitFor();
    await context.close();
    await other.close();
  });

  it("keeps the language and theme chosen on the sign-in screen after sign-in and a reload", async () => {
    await installOwner(server.url);
    // A plain context instead of englishContext, because here the language must come from the
    // press on EN.
    const context = await browser.newContext();
    const { page, problems } = await openPage(context);
    await page.goto(server.url + "/login");
    await page.getByRole("button", { name: "EN" }).click();
    await page.getByRole("button", { name: "Change theme" }).click();
    await signInThroughForm(page, "owner");
    await expectSignedIn(page);
    // The same check runs twice, first after sign-in and then after the reload at the end of the
    // first pass. The stage is given to expect as its message, so a failure tells which pass it
    // was.
    for (const stage of ["signed in", "reloaded"]) {
      await page.getByRole("navigation", { name: "Application navigation" }).waitFor();
      expect(
        await page.evaluate(() => [localStorage.getItem("nv-lang"), document.documentElement.dataset.theme]),
        stage,
      ).toEqual(["en", "dark"]);
      if (stage === "signed in") await page.reload();
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it("keeps the fields after a wrong password and honours only a safe next", async () => {
    await installOwner(server.url);
    const context = await englishContext(await browser.newContext());
    const { page } = await openPage(context);
    // The value begins with a slash like a path, yet a browser resolves //evil.example to another
    // host. Sign-in is expected to end at /chats instead.
    await page.goto(server.url + "/login?next=//evil.example");
    await signInThroughForm(page, "owner", "wrong password!");
    expect(await alertText(page)).toMatch(/password/i);
    expect(await page.getByLabel("Username").inputValue()).toBe("owner");
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe("wrong password!");
    // Only the password is filled in again; the username still has to be in its field for this
    // second attempt to succeed.
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Sign in to Norvane" }).click();
    await expectSignedIn(page, "/chats");
    await signOut(page);
    await context.close();
  });

  it("follows next in a plain browser, never back through the sign-in form", async () => {
    await installOwner(server.url);
    const context = await englishContext(await browser.newContext());
    const { page, problems } = await openPage(context);
    await page.goto(server.url + "/login?next=/notifications");
    await page.getByLabel("Username").fill("owner");
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    // Same-document navigations after the press: the page goes to next, never back to the form.
    const paths: string[] = [];
    // Attached after the form has loaded, so its own navigation to /login is not recorded. Frames
    // inside the page are ignored.
    page.on(
      "framenavigated",
      (frame) => void (frame === page.mainFrame() && paths.push(new URL(frame.url()).pathname)),
    );
    await page.getByRole("button", { name: "Sign in to Norvane" }).click();
    await expectSignedIn(page, "/notifications");
    // Waiting for the content of the page gives a stray navigation time to show up before the list
    // is compared.
    await page.getByText("No notifications yet").waitFor();
    expect(paths).toEqual(["/notifications"]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("brings a signed-out visitor of a deep link back to it after sign-in or registration", async () => {
    await installOwner(server.url);
    await register(server.url, "petra", "Petra Pilot");
    const context = await englishContext(await browser.newContext());
    const { page, problems } = await openPage(context);
    await page.goto(server.url + "/@petra");
    await waitForPath(page, "/login");
    expect(new URL(page.url()).searchParams.get("next")).toBe("/@petra");
    await signInThroughForm(page, "owner");
    await expectSignedIn(page, "/profile/petra");
    await page.getByText("Petra Pilot").first().waitFor();

    const newcomer = await englishContext(await browser.newContext());
    const second = await openPage(newcomer);
    // The query is part of the test: ?message=m1 has to survive the move to /login, the link to
    // /register and the registration itself.
    await second.page.goto(server.url + "/chats/unknown?message=m1");
    await waitForPath(second.page, "/login");
    await second.page.getByRole("link", { name: "Create an account" }).click();
    await waitForPath(second.page, "/register");
    await second.page.getByLabel("Username").fill("bruno");
    await second.page.getByLabel("Display name").fill("Bruno B");
    await second.page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await second.page.getByLabel("Confirm password").fill(PASSWORD);
    await second.page.getByRole("button", { name: "Create account" }).click();
    await expectSignedIn(second.page, "/chats/unknown");
    // Checked apart from the path, as expectSignedIn above is given the path alone.
    expect(new URL(second.page.url()).search).toBe("?message=m1");
    expect([...problems, ...second.problems]).toEqual([]);
    await context.close();
    await newcomer.close();
  });

  it("signs in through the desktop bridge and follows next", async () => {
    await installOwner(server.url);
    const context = await englishContext(await browser.newContext());
    // Added before the page is opened, because an init script runs only in documents loaded after
    // it was added.
    await context.addInitScript(installDesktopBridge);
    const { page, problems } = await openPage(context);
    await page.goto(server.url + "/login?next=/settings");
    await signInThroughForm(page, "owner");
    await expectSignedIn(page, "/settings");
    const events = await page.evaluate(
      () => (window as unknown as { __authEvents: { user: { username: string } }[] }).__authEvents,
    );
    // The exact length matters: none would mean that the sign-in was not announced, two that it
    // was announced twice.
    expect(events).toHaveLength(1);
    expect(events[0].user.username).toBe("owner");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("registers a second user while the owner is signed in elsewhere", async () => {
    await installOwner(server.url);
    // The owner's session lives in its own context, so the registration below cannot overwrite its
    // cookie.
    const ownerContext = await browser.newContext();
    const owner = await ownerContext.newPage();
    await owner.goto(server.url + "/login");
    await signInThroughForm(owner, "owner");
    await expectSignedIn(owner);

    const context = await englishContext(await browser.newContext());
    const { page } = await openPage(context);
    await page.goto(server.url + "/register");
    await page.getByLabel("Username").fill("bruno");
    await page.getByLabel("Display name").fill("Bruno B");
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Confirm password").fill(PASSWORD);
    await page.getByRole("button", { name: "Create account" }).click();
    await expectSignedIn(page);
    // Fetched from within the page so that the page's own cookie is sent: the server itself says
    // whose session this is.
    const me = await page.evaluate(() =>
      fetch("/api/auth/me", { headers: { "content-type": "application/json" } }).then((r) => r.json()),
    );
    expect(me.user.username).toBe("bruno");
    await ownerContext.close();
    await context.close();
  });

  it("shows the retry splash while the server is unreachable and recovers on Retry", async () => {
    await installOwner(server.url);
    const context = await englishContext(await browser.newContext());
    const { page } = await openPage(context);
    await page.goto(server.url + "/login");
    await signInThroughForm(page, "owner");
    await expectSignedIn(page);
    // Only addresses under /api/ are cut off. The document and its scripts still load, so the
    // application starts and then finds its requests failing.
    await page.route("**/api/**", (route) => route.abort());
    await page.reload();
    // The message is expected in both languages at once, even in an English context.
    expect(await alertText(page)).toBe(
      "Не удалось связаться с Norvane. Повторите попытку. / Unable to reach Norvane. Please retry.",
    );
    // Lifted before the press, so that the retry reaches the server. The session was never ended,
    // so the page should come back without the sign-in form.
    await page.unroute("**/api/**");
    await page.getByRole("button", { name: /^(Повторить|Retry)$/ }).click();
    await expectSignedIn(page);
    await context.close();
  });

  it("forgets a session that the server ended", async () => {
    await installOwner(server.url);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url + "/login");
    await signInThroughForm(page, "owner");
    await expectSignedIn(page);
    // Ends the session on the server through a separate client. The browser is not told, and finds
    // out only when it reloads.
    await new ApiClient(server.url).ok("POST", "test/sessions/end", { username: "owner" });
    await page.reload();
    await waitForPath(page, "/login");
    const me = await page.evaluate(() =>
      fetch("/api/auth/me", { headers: { "content-type": "application/json" } }).then((r) => r.json()),
    );
    // The answer for an ended session is a normal body with a null user, which the page's code can
    // read like any other reply.
    expect(me).toEqual({ user: null });
    await context.close();
  });
});

describe("registration with an e-mail code", () => {
  let server: TestServer;
  let mail: MailSink;
  beforeAll(async () => {
    // The sink comes first because its address goes into the server's environment. With mail
    // configured, registration asks for an e-mail code; in the group above, without it, the same
    // form signs in directly.
    mail = await startMailSink();
    server = await startServer({ SMTP_URL: mail.url, MAIL_FROM: "norvane@localhost" });
    await installOwner(server.url);
  });
  afterAll(async () => {
    await server?.stop();
    await mail?.close();
  });

  it("asks for the code, counts down and signs in with the mailed code", async () => {
    const context = await englishContext(await browser.newContext());
    const { page, problems } = await openPage(context);
    await page.goto(server.url + "/register");
    await page.getByLabel("Username").fill("carla");
    await page.getByLabel("Display name").fill("Carla C");
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Confirm password").fill(PASSWORD);
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText("Step 2 · Verify your email").waitFor();
    // Exact again, because "Email" is also part of the label "Email code".
    await page.getByLabel("Email", { exact: true }).fill("carla@example.test");
    await page.getByRole("button", { name: "Send code" }).click();
    // Either number is accepted, as the countdown may have moved from 60 to 59 before the button
    // is looked at.
    await page.getByRole("button", { name: /^(60|59) sec$/ }).waitFor();
    // Looked up by recipient and waited for, since the mail may arrive after the page has changed.
    const code = await mail.waitForCode("carla@example.test");
    expect(code).toMatch(/^\d{6}$/);
    await page.getByLabel("Email code").fill(code);
    await page.getByRole("button", { name: "Verify and sign in" }).click();
    await expectSignedIn(page);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe("two-factor sign-in", () => {
  let server: TestServer;
  let secret: string;
  let codes: string[];
  beforeAll(async () => {
    server = await startServer();
    const api = await installOwner(server.url);
    const user = await register(server.url, "dana", "Dana D");
    void api;
    // Setup only hands out the secret. The confirm call below proves possession with a current
    // code and returns the recovery codes.
    const setup = await user.ok<{ secret: string }>("POST", "totp/setup", {});
    secret = setup.secret;
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block and not as an assignment to the shared variable.
    ({ codes } = await user.ok<{ codes: string[] }>("POST", "totp/confirm", { code: totp.generate() }));
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("asks for the code and accepts a TOTP code, then a recovery code only once", async () => {
    const context = await englishContext(await browser.newContext());
    const { page } = await openPage(context);
    await page.goto(server.url + "/login");
    // The first submission carries only the name and password; the code field appears in answer to
    // it, and the username must still be filled in.
    await signInThroughForm(page, "dana");
    const field = page.getByLabel(/^(Код 2FA или резервный код|2FA or recovery code)$/);
    await field.waitFor();
    expect(await page.getByLabel("Username").inputValue()).toBe("dana");
    // The code of the confirmation's time step is spent; the next step's code is still valid.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
    // 30000 ms is one TOTP period at the library's default. Ten seconds into a step, for example,
    // the shifted time falls ten seconds into the next one, so the code belongs to a step not yet
    // used.
    await field.fill(totp.generate({ timestamp: Date.now() + 30000 }));
    await page.getByRole("button", { name: "Sign in to Norvane" }).click();
    await expectSignedIn(page);
    await signOut(page);

    // Both passes send the same recovery code. The first uses it up and signs out again; the
    // second must get an alert and stay at /login.
    for (const expectOk of [true, false]) {
      await signInThroughForm(page, "dana");
      // No separate wait is needed here, since fill waits for the field to appear after the
      // password has been accepted.
      await page.getByLabel(/^(Код 2FA или резервный код|2FA or recovery code)$/).fill(codes[0]);
      await page.getByRole("button", { name: /Войти в Norvane|Sign in to Norvane/ }).click();
      if (expectOk) {
        await expectSignedIn(page);
        await signOut(page);
      } else {
        expect(await alertText(page)).not.toBe("");
        expect(page.url()).toContain("/login");
      }
    }
    await context.close();
  });
});
