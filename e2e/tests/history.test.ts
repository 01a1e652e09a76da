/*
 * Checks how the conversation view loads, positions and draws long histories, and how it shows
 * attachments. Histories are written in one call to the `test/seed` endpoint, and the returned
 * `messageIds`, oldest first, tell which row to look for. The tests note a position, load a page
 * or jump, let the layout come to rest by polling or waiting two frames, and measure again. That
 * order matters, since a position read too early still rests on estimated heights.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { ApiClient } from "../api";
import { twoUsersOnFreshServers, openAs } from "../twoUsers";

const env = twoUsersOnFreshServers();

const open = (api: ApiClient, path: string, name: string, width?: number) => openAs(env, api, path, name, width);

/**
 * Gives a viewport coordinate, not an offset inside the list, so rows added above show up as a
 * shift unless the scroll position is corrected. An element that is not visible has no box, and
 * the test then fails here.
 */
async function topOf(locator: Locator) {
  return (await locator.boundingBox())!.y;
}

/**
 * What is left below the view: with a height of 5000, a scroll offset of 4400 and 600 visible,
 * 5000 - 4400 - 600 = 0. The few pixels of tolerance cover rounding, because `scrollTop` can be
 * fractional while the two heights are whole numbers.
 */
async function atBottom(page: Page) {
  return page.locator(".conversation-body").evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 4);
}

describe("a long history", () => {
  it("opens on the newest page, pages back in place and jumps 1,500 messages back", async () => {
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    const { messageIds } = await env.anna.ok<{ messageIds: string[] }>("POST", "test/seed", {
      kind: "history",
      conversationId: direct.id,
      senderUsername: "anna",
      count: 2000,
      prefix: "history line",
    });
    const b = await open(env.boris, `/chats/${direct.id}`, "boris");
    const newest = b.page.locator(`[id="msg-${messageIds[1999]}"]`);
    await newest.waitFor();
    await expect.poll(() => atBottom(b.page)).toBe(true);

    const oldestShown = b.page.locator(".message-row").first();
    // `first()` is looked up again at each use and would mean a newly loaded row after the next
    // page. The id ties the anchor to the row that is oldest now.
    const anchorId = await oldestShown.getAttribute("id");
    const anchor = b.page.locator(`[id="${anchorId}"]`);
    // The scroll event goes with the move, so a page that lands meanwhile sees the reader up here.
    await b.page.locator(".conversation-body").evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event("scroll"));
    });
    const before = await topOf(anchor);
    const rows = await b.page.locator(".message-row").count();
    await b.page.getByRole("button", { name: /Предыдущие сообщения|Earlier messages/ }).click();
    await expect.poll(() => b.page.locator(".message-row").count()).toBeGreaterThan(rows);
    // The row the reader was looking at may move by less than 3 pixels although a page of rows now
    // stands above it.
    expect(Math.abs((await topOf(anchor)) - before)).toBeLessThan(3);

    // Index 499 is the 500th message, and 1999 - 499 = 1500 messages are newer.
    const target = messageIds[499];
    // Set up before the navigation so the request is not missed. It proves that the page asked for
    // the messages around the target instead of paging back to it.
    const around = b.page.waitForRequest((r) => r.url().includes(`around=${target}`));
    await b.page.goto(`${env.server.url}/chats/${direct.id}?message=${target}`);
    await around;
    const row = b.page.locator(`[id="msg-${target}"]`);
    await row.waitFor();
    await expect
      .poll(async () => {
        const body = (await b.page.locator(".conversation-body").boundingBox())!;
        const box = (await row.boundingBox())!;
        // The row's centre must lie within a quarter of the body's height of the body's centre:
        // for a body 600 pixels high, less than 150 away.
        return Math.abs(box.y + box.height / 2 - (body.y + body.height / 2)) < body.height / 4;
      })
      .toBe(true);
    await b.context.close();
  });
});

describe("a long history drawn in chunks", () => {
  // Rows of four lines or so on a phone, twice the renderer's estimate for a row not drawn yet.
  const LONG_LINE = "a line long enough to wrap over several lines on a narrow phone screen, the way long messages do";

  async function seeded(count: number) {
    const direct = await env.anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: env.borisId });
    const { messageIds } = await env.anna.ok<{ messageIds: string[] }>("POST", "test/seed", {
      kind: "history",
      conversationId: direct.id,
      senderUsername: "anna",
      count,
      prefix: LONG_LINE,
    });
    return { id: direct.id, messageIds };
  }

  /** Two frames: the renderer has drawn what came on screen and replaced its estimates. */
  const settled = (page: Page) =>
    page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

  // Setting `scrollTop` alone would report the move only at a later frame. The dispatched event
  // runs the page's scroll handlers at once, in the same step.
  const toTop = (page: Page) =>
    page.locator(".conversation-body").evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event("scroll"));
    });

  it("paints the newest rows first at the bottom, and stays there as the rows take their real heights", async () => {
    const { messageIds } = await seeded(120);
    // Starts at the list, not in the conversation, so that the observer below is in place before
    // the first row is drawn.
    const b = await open(env.boris, "/chats", "boris", 390);
    // The distance from the bottom in the first frame that shows the newest row.
    await b.page.evaluate((rowId) => {
      const seen = new Promise<number>((resolve) => {
        new MutationObserver((_, observer) => {
          if (!document.getElementById(rowId)) return;
          observer.disconnect();
          // The observer runs right after the DOM change, and the animation frame callback runs
          // just before the next paint, so the distance is the one the reader sees first.
          requestAnimationFrame(() => {
            const body = document.querySelector<HTMLElement>(".conversation-body")!;
            resolve(body.scrollHeight - body.scrollTop - body.clientHeight);
          });
        }).observe(document.body, { childList: true, subtree: true });
      });
      (window as unknown as { firstFrame: Promise<number> }).firstFrame = seen;
    }, `msg-${messageIds[119]}`);
    // The conversation has to open without a full page load, which would throw away
    // `window.firstFrame`.
    await b.page.locator(".conversation-row").first().click();
    expect(await b.page.evaluate(() => (window as unknown as { firstFrame: Promise<number> }).firstFrame)).toBeLessThan(
      4,
    );
    await settled(b.page);
    expect(await atBottom(b.page)).toBe(true);
    await b.context.close();
  });

  it("keeps the top row still while one earlier page after another comes in above it", async () => {
    const { id, messageIds } = await seeded(400);
    const b = await open(env.boris, `/chats/${id}`, "boris", 390);
    await b.page.locator(`[id="msg-${messageIds[399]}"]`).waitFor();
    // Three rounds: 50 to 100, 100 to 150 and 150 to 200 rows. The exact count below also fixes
    // the page size at 50.
    for (let rows = 50; rows < 200; rows += 50) {
      // The reader moves up to the oldest row loaded and asks for the page before it.
      await toTop(b.page);
      const still = b.page.locator(`[id="${await b.page.locator(".message-row").first().getAttribute("id")}"]`);
      const before = await topOf(still);
      await b.page.getByRole("button", { name: /Предыдущие сообщения|Earlier messages/ }).click();
      await expect.poll(() => b.page.locator(".message-row").count()).toBe(rows + 50);
      // The new chunk above may still have an estimated height. Measuring before it is replaced
      // would miss a shift caused by the real one.
      await settled(b.page);
      expect(Math.abs((await topOf(still)) - before)).toBeLessThan(3);
    }
    await b.context.close();
  });

  it("centres a message of a chunk never drawn once its rows and those above it have their real heights", async () => {
    const { id, messageIds } = await seeded(300);
    // Third row of the chunk of messages 101–150; the chunk of 51–100 stands above it.
    const target = messageIds[102];
    // Pinned so that the banner can start the jump later inside the open page, with the undrawn
    // chunks still in place.
    await env.anna.ok("POST", `messages/${target}/pin`, { pinned: true });
    const b = await open(env.boris, `/chats/${id}`, "boris", 390);
    await b.page.locator(`[id="msg-${messageIds[299]}"]`).waitFor();
    // The reader goes straight back to the bottom whenever a page comes in, before the next frame,
    // so the chunks of those pages are never drawn.
    await b.page.evaluate(() => {
      const body = document.querySelector<HTMLElement>(".conversation-body")!;
      new MutationObserver(() => (body.scrollTop = body.scrollHeight)).observe(body, {
        childList: true,
        subtree: true,
      });
    });
    // The opening shows messages 251–300. Four rounds add 201–250, 151–200, 101–150 and 51–100, so
    // the target arrives in the third and gets a chunk above it in the fourth.
    for (let rows = 50; rows < 250; rows += 50) {
      // Clicks through the DOM because Playwright's own click would scroll the button into view
      // and so draw the chunks at the top. `:enabled` waits out a button that is disabled.
      await b.page.locator(".earlier-button:enabled").evaluate((button: HTMLButtonElement) => button.click());
      await expect.poll(() => b.page.locator(".message-row").count()).toBe(rows + 50);
    }
    const row = b.page.locator(`[id="msg-${target}"]`);
    const chunk = b.page.locator(".message-chunk").filter({ has: row });
    // The computed value can read like "auto 3200px". With "auto " removed `parseFloat` gives
    // 3200, and with it left in, NaN.
    const estimated = await chunk.evaluate((el) =>
      parseFloat(getComputedStyle(el).containIntrinsicHeight.replace("auto ", "")),
    );
    // Never drawn: the chunk still has the size the renderer was told to assume.
    expect((await chunk.boundingBox())!.height).toBe(estimated);

    await b.page.locator(".pinned-banner").click();
    // Distance in pixels between the two centres. A frame at 100 with height 600 has its centre at
    // 400, a row at 380 with height 90 has it at 425, so the result is 25.
    const offCentre = async () => {
      const frame = (await b.page.locator(".conversation-body").boundingBox())!;
      const box = (await row.boundingBox())!;
      return Math.abs(box.y + box.height / 2 - (frame.y + frame.height / 2));
    };
    await expect.poll(offCentre, { timeout: 5000 }).toBeLessThan(2);
    // Drawn now, with its real rows, much taller than assumed.
    expect((await chunk.boundingBox())!.height).toBeGreaterThan(estimated + 500);
    await settled(b.page);
    // Measured again after two frames, since a height replaced late in a chunk above would push
    // the row away from the centre.
    expect(await offCentre()).toBeLessThan(2);
    // The observer set earlier is still attached and sends the view to the bottom on any change of
    // children, so this confirms that the reader was left at the target.
    expect(await atBottom(b.page)).toBe(false);
    await b.context.close();
  });
});

describe("every kind of message", () => {
  it("draws images, video, audio and files, and the viewer downloads the picture with its name and bytes", async () => {
    const seeded = await env.anna.ok<{ conversations: { direct: string; channel: string }; files: { png: string } }>(
      "POST",
      "test/seed",
      {
        kind: "everything",
        usernames: ["anna", "boris"],
      },
    );
    const b = await open(env.boris, `/chats/${seeded.conversations.direct}`, "boris");
    const body = b.page.locator(".conversation-body");
    await body.locator(".image-attachment img").first().waitFor();
    await expect.poll(() => body.locator("video").count()).toBeGreaterThan(0);
    await expect.poll(() => body.locator("audio").count()).toBeGreaterThan(0);
    await body.locator(".file-card").filter({ hasText: "Отчёт за май.pdf" }).waitFor();
    await expect.poll(() => body.locator(".image-attachment img").first().getAttribute("src")).toMatch(/^blob:/);
    // The pictures grew their rows after the opening went to the bottom: the view followed them.
    await expect.poll(() => atBottom(b.page)).toBe(true);

    await body.locator(".image-attachment").first().click();
    // The wait is created before the click, otherwise a fast download could start unnoticed.
    const download = b.page.waitForEvent("download");
    await b.page.locator(".image-viewer-download").click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("sunset.png");
    const bytes = await readFile((await file.path())!);
    // The server's own copy, fetched with the reader's cookie, is the reference. `equals` compares
    // length and content.
    const fromServer = Buffer.from(
      await (
        await fetch(`${env.server.url}/api/files/${seeded.files.png}`, { headers: { cookie: env.boris.cookie } })
      ).arrayBuffer(),
    );
    expect(bytes.equals(fromServer)).toBe(true);
    expect(b.problems).toEqual([]);

    await b.page.goto(`${env.server.url}/chats/${seeded.conversations.channel}`);
    // The switch shows that the channel has been drawn. Without this wait, the count of text
    // fields could be zero merely because nothing was there yet.
    await b.page.locator(".mute-switch").waitFor();
    expect(await b.page.getByRole("textbox", { name: /Сообщение|Message/ }).count()).toBe(0);
    await b.context.close();
  });
});
