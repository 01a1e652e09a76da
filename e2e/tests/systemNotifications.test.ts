/*
 * Checks which messages become system notifications, along two paths. In the first two tests the
 * open page makes the notification itself, and a recording subclass put in place before the page's
 * scripts keeps a list the test can read. In the third the service worker gets a push through the
 * browser's debugging protocol, and the result is read from its registration.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { send, twoUsersOnFreshServers, openAs } from "../twoUsers";

const env = twoUsersOnFreshServers();
let directId: string;
let savedId: string;
// Anna writes into the direct conversation, while Boris's page starts in the saved one, so her
// message belongs to a conversation he does not have open.
beforeEach(async () => {
  directId = (await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId })).id;
  savedId = (await env.boris.ok<{ id: string }>("POST", "conversations", { type: "SAVED" })).id;
});

/**
 * Records each system notification the page makes, still making the real one, and lets the test
 * hide the page as a tab in the background is hidden.
 */
function recordNotifications(context: BrowserContext) {
  // An init script runs in every new document before the page's own scripts, so the page finds the
  // replaced class from the start, and the list is empty again after each load.
  return context.addInitScript(() => {
    const shown: { title: string; body?: string; conversationId?: string | null; notice: Notification }[] = [];
    const Real = window.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const data = options?.data as { conversationId?: string | null } | undefined;
        shown.push({ title, body: options?.body, conversationId: data?.conversationId, notice: this });
      }
    }
    window.Notification = Recorded;
    let hidden = false;
    // Defined on the prototype, where `document` finds it on each read. `hidePage` changes only
    // the answer and sends no event.
    Object.defineProperty(Document.prototype, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    Object.assign(window, { shownNotifications: shown, hidePage: (value: boolean) => (hidden = value) });
  });
}

type Recorded = { title: string; body?: string; conversationId?: string | null }[];
/**
 * Leaves out `notice`, a live browser object that cannot be passed out of the page as data.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Recorded }).shownNotifications.map(
      ({ title, body, conversationId }) => ({
        title,
        body,
        conversationId,
      }),
    ),
  );

/**
 * `openAs` has already loaded the page, so the permission and the recorder are added afterwards
 * and the reload brings both into effect. Without it the page would keep using the class it
 * started with.
 */
async function openBoris(path: string) {
  const b = await openAs(env, env.boris, path, "boris");
  await b.context.grantPermissions(["notifications"], { origin: env.server.url });
  await recordNotifications(b.context);
  await b.page.reload();
  await b.page.locator(".conversation-header").waitFor();
  return b;
}

describe("system notifications in the browser", () => {
  it("shows a message of another conversation, and of the open one while the page is hidden; a click opens it", async () => {
    const b = await openBoris(`/chats/${savedId}`);
    await send(env.anna, directId, "while another chat is open");
    await expect
      .poll(() => shownNotifications(b.page), { timeout: 10000 })
      .toEqual([{ title: "Anna Owner", body: "while another chat is open", conversationId: directId }]);

    // Calls the handler the page put on the notification, in place of a click on the system's own
    // window. If there were no handler, nothing would happen and the wait for the address would
    // time out.
    await b.page.evaluate(() => {
      const [first] = (window as unknown as { shownNotifications: { notice: Notification }[] }).shownNotifications;
      first!.notice.onclick?.(new Event("click"));
    });
    await b.page.waitForURL(`**/chats/${directId}`);
    await b.page.locator(".conversation-header").filter({ hasText: "Anna Owner" }).waitFor();

    // The click has opened the direct conversation, so the next message belongs to the open one,
    // and the hidden page is what makes it worth a notification.
    await b.page.evaluate(() => (window as unknown as { hidePage: (hidden: boolean) => void }).hidePage(true));
    await send(env.anna, directId, "while the tab is hidden");
    await expect
      .poll(async () => (await shownNotifications(b.page)).map((n) => n.body), { timeout: 10000 })
      .toEqual(["while another chat is open", "while the tab is hidden"]);
    await b.context.close();
  });

  it("shows nothing for a muted conversation", async () => {
    await env.boris.ok("PATCH", `conversations/${directId}`, { muted: true });
    const b = await openBoris(`/chats/${savedId}`);
    // With the page hidden and another conversation open, muting is the one thing left that can
    // keep the first message silent.
    await b.page.evaluate(() => (window as unknown as { hidePage: (hidden: boolean) => void }).hidePage(true));
    await send(env.anna, directId, "into a muted chat");
    await env.boris.ok("PATCH", `conversations/${directId}`, { muted: false });
    // Notifications arrive in order: once the later one is shown, the muted one had its turn.
    await send(env.anna, directId, "after unmuting");
    await expect
      .poll(async () => (await shownNotifications(b.page)).map((n) => n.body), { timeout: 10000 })
      .toEqual(["after unmuting"]);
    await b.context.close();
  });

  it("shows a push that reaches the service worker with no page listening, with its conversation", async () => {
    const context = await env.browser.newContext();
    await context.grantPermissions(["notifications"], { origin: env.server.url });
    const page = await context.newPage();
    await page.goto(env.server.url + "/login");
    // Waits until a worker is registered and active. The braces keep the registration from being
    // returned, as it cannot leave the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    // `ready` may resolve while the worker is still activating; a push is delivered to one that has
    // finished, as a push service's would be.
    const registered = new Promise<string>((resolve) => {
      // The listener is attached before the domain is enabled, because the versions that already
      // exist may be reported right away. Later matches change nothing, as the promise keeps its
      // first id.
      cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
        const live = versions.find(
          (v) => v.status === "activated" && v.runningStatus === "running" && v.scriptURL.startsWith(env.server.url),
        );
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    // The `id` is expected back as the notification's tag, and `conversationId` inside its data.
    const push = {
      id: "n1",
      type: "message",
      title: "Anna Owner",
      body: "while the tab is closed",
      conversationId: directId,
    };
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: env.server.url,
      registrationId: await registered,
      data: JSON.stringify(push),
    });
    // Asks the worker's registration, since a notification made there never passes through the
    // page's `Notification` class. The fields are copied into plain objects so that they can be
    // returned to the test.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data as unknown,
        })),
      );
    await expect
      .poll(shown, { timeout: 10000 })
      .toEqual([
        { title: "Anna Owner", body: "while the tab is closed", tag: "n1", data: { conversationId: directId } },
      ]);
    await context.close();
  });
});
