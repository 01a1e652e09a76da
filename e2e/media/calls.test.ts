/*
 * Plays direct calls between two signed-in browser pages and checks the outcome on both sides:
 * answered, declined, missed, and approached by an outsider. Each test starts from a fresh server
 * and goes through annaRingsBoris, which has both pages listening for events before the ring goes
 * out. From there a test presses buttons on one page, or lets time pass, and reads the result from
 * the pages: the call window, the entry left in the conversation and the tracks each page
 * captured. The pair object is shared by the tests of a group and refilled before each one.
 */
import { describe, expect, it } from "vitest";
import { register } from "../api";
import { rx } from "../twoUsers";
import {
  button,
  callPairOnFreshServers,
  minimiseButton,
  openCallPage,
  remotePicture,
  runningTime,
  type CallPage,
  type CallPair,
} from "./callPair";

/** Anna rings Boris from the conversation's header and Boris sees the prompt. */
async function annaRingsBoris(pair: CallPair, video = false) {
  const anna = await openCallPage(pair, pair.anna, "anna");
  // Boris's page has to be open before the click below: openCallPage returns only after the event
  // stream has answered, so the ring finds him connected.
  const boris = await openCallPage(pair, pair.boris, "boris");
  // The first match is taken because Playwright refuses to click a locator that matches several
  // elements.
  await (video ? button(anna.page, "Видеозвонок", "Video call") : button(anna.page, "Позвонить", "Voice call"))
    .first()
    .click();
  await minimiseButton(anna.page).waitFor();
  await boris.page.getByText(rx("Приглашает к разговору", "Is calling you")).waitFor();
  await boris.page.getByRole("heading", { name: "Anna Owner" }).waitFor();
  return { anna, boris };
}

/**
 * A detached wait also succeeds for a button that was never there, so this proves a close only
 * after annaRingsBoris has seen the windows open.
 */
async function expectClosed(...pages: CallPage[]) {
  for (const { page } of pages) await minimiseButton(page).waitFor({ state: "detached" });
}

/** Every track a page captured has ended: nothing keeps the camera or microphone on. */
async function expectAllTracksEnded(page: CallPage) {
  await expect.poll(async () => (await page.capturedTracks()).filter((track) => track.live)).toEqual([]);
}

/**
 * The inner locator comes from the same page as the entry it filters below, which Playwright
 * requires of a `has` filter.
 */
const entry = (page: CallPage, ru: string, en: string) =>
  page.page.locator(".call-entry-title").filter({ hasText: rx(ru, en) });

describe("answered and declined calls", () => {
  // Called in the describe body because it registers Vitest hooks. The object is still empty at
  // this point, so its fields may be read only inside a test.
  const pair = callPairOnFreshServers();

  it("connects a voice call after Accept, shows the camera when it turns on, and ends with an entry of its length", async () => {
    const { anna, boris } = await annaRingsBoris(pair);
    // Taken before the click, so the limit below covers the click, the connection and the timer
    // appearing on both sides.
    const accepted = Date.now();
    await button(boris.page, "Принять", "Accept").click();
    await Promise.all([runningTime(anna.page).waitFor(), runningTime(boris.page).waitFor()]);
    // Loopback, fake devices: anything near the limit is a fault, not a slow machine.
    expect(Date.now() - accepted).toBeLessThan(5000);
    // In a voice call no remote video has a size yet, and remotePicture skips elements whose
    // videoWidth is 0.
    await expect.poll(() => remotePicture(boris.page)).toBeNull();

    // Past the first second, so the entry has a length to show.
    await expect.poll(() => runningTime(boris.page).textContent()).not.toBe("0:00");

    await button(anna.page, "Камера", "Camera").click();
    await expect.poll(() => remotePicture(boris.page), { timeout: 10000 }).not.toBeNull();

    await button(anna.page, "Завершить", "End call").click();
    await expectClosed(anna, boris);
    for (const side of [anna, boris]) {
      // The length stands beside the title, so the whole entry is picked by its title first. A
      // detail of "0:01" passes both checks below; "0:00" fits the pattern but fails the second.
      const ended = side.page.locator(".call-entry").filter({ has: entry(side, "Звонок завершён", "Call ended") });
      await expect.poll(() => ended.locator(".call-entry-detail").textContent()).toMatch(/^\d+:\d\d$/);
      expect(await ended.locator(".call-entry-detail").textContent()).not.toBe("0:00");
      await expectAllTracksEnded(side);
    }
    expect([...anna.problems, ...boris.problems]).toEqual([]);
  });

  it("closes both windows with a declined entry when Boris declines, and frees Anna's microphone", async () => {
    const { anna, boris } = await annaRingsBoris(pair);
    await button(boris.page, "Отклонить", "Decline").click();
    await expectClosed(anna, boris);
    await entry(anna, "Звонок отклонён", "Call declined").waitFor();
    await entry(boris, "Звонок отклонён", "Call declined").waitFor();
    await expectAllTracksEnded(anna);
    // The list keeps ended tracks too, so an empty one means that ringing alone never opened a
    // device on Boris's page.
    expect(await boris.capturedTracks()).toEqual([]);
  });
});

describe("calls nobody answers", () => {
  // Short enough that the call is missed within the test.
  const pair = callPairOnFreshServers({ CALL_RING_SECONDS: "2" });

  it("marks a call nobody accepts as missed once the ring time is over", async () => {
    // A video ring, so Anna's page may hold a camera as well as a microphone that must be
    // released.
    const { anna, boris } = await annaRingsBoris(pair, true);
    // Nobody presses anything from here on: the windows have to close by themselves when the two
    // seconds run out.
    await expectClosed(anna, boris);
    await entry(anna, "Пропущенный звонок", "Missed call").waitFor();
    await entry(boris, "Пропущенный звонок", "Missed call").waitFor();
    await expectAllTracksEnded(anna);
  });
});

describe("strangers and calls", () => {
  const pair = callPairOnFreshServers();

  it("lets nobody outside the conversation accept the call or reach its people with signals", async () => {
    const { anna, boris } = await annaRingsBoris(pair);
    const carl = await register(pair.server.url, "carl", "Carl Stranger");
    const [call] = await pair.anna.ok<{ id: string }[]>("GET", "calls");
    // Carl has a valid session and a real call id, so what is refused here is his not belonging to
    // the conversation.
    expect((await carl.call("POST", `calls/${call!.id}/accept`, {})).status).toBe(404);
    expect((await carl.call("GET", `calls/${call!.id}/config`)).status).toBe(404);
    // A stranger's offer never reaches Anna's session: her window would answer it.
    const signals = anna.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let count = 0;
          const source = new EventSource("/api/events");
          // The event's name is read from the JSON body, since onmessage receives only messages
          // without an SSE event name of their own.
          source.onmessage = (event) => {
            if ((JSON.parse(event.data) as { event: string }).event === "signal") count++;
          };
          // The evaluate above is not awaited, so this 1.5 second count runs while Carl posts his
          // offer below.
          setTimeout(() => (source.close(), resolve(count)), 1500);
        }),
    );
    await carl.call("POST", "events", {
      event: "signal",
      data: { callId: call!.id, type: "offer", payload: { type: "offer", sdp: "v=0" } },
    });
    expect(await signals).toBe(0);
    // The call itself goes on as if nothing was sent.
    await button(boris.page, "Принять", "Accept").click();
    await Promise.all([runningTime(anna.page).waitFor(), runningTime(boris.page).waitFor()]);
  });
});
