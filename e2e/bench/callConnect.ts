// Accept → connected for a direct voice call between two browser contexts on loopback: from the
// callee's press of Accept until both pages report that media flow (their `connected` requests).
// Run inside a network namespace that has only `lo`, so no candidate leaves the machine.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { installOwner, register } from "../api";
import { expectSignedIn, signedInContext } from "../flows";
import { launchMediaBrowser, startServer } from "../harness";
import { medianOf, type Figure } from "./report";

const RUNS = 7;

const named = (page: Page, pattern: RegExp) => page.getByRole("button", { name: pattern });

export async function callConnectFigures(): Promise<Figure[]> {
  const server = await startServer({ NORVANE_TEST_HOOKS: "1" });
  const browser = await launchMediaBrowser();
  try {
    const anna = await installOwner(server.url, "anna", "Anna Owner");
    const boris = await register(server.url, "boris", "Boris Reader");
    const borisId = (await boris.ok("GET", "auth/me")).user.id;
    const direct = await anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: borisId });
    const open = async (cookie: string) => {
      const context = await signedInContext(browser, server.url, cookie);
      const page = await context.newPage();
      const streamOpen = page.waitForResponse((r) => r.url().endsWith("/api/events"));
      await page.goto(`${server.url}/chats/${direct.id}`);
      await expectSignedIn(page, `/chats/${direct.id}`);
      await streamOpen;
      await page.locator(".conversation-header").waitFor();
      return page;
    };
    const [caller, callee] = [await open(anna.cookie), await open(boris.cookie)];
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await named(caller, /^(Позвонить|Voice call)$/)
        .first()
        .click();
      await named(callee, /^(Принять|Accept)$/).waitFor();
      const connected = (page: Page) =>
        page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/connected"), { timeout: 15000 });
      const both = Promise.all([connected(caller), connected(callee)]);
      const pressed = performance.now();
      await named(callee, /^(Принять|Accept)$/).click();
      await both;
      samples.push(performance.now() - pressed);
      await named(caller, /^(Завершить|End call)$/).click();
      for (const page of [caller, callee]) await named(page, /^(Свернуть|Minimize)$/).waitFor({ state: "detached" });
    }
    return [{ name: "call accept → connected, loopback, median", unit: "ms", budget: 1000, ...medianOf(samples) }];
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * The figure from a child process in a fresh network namespace with only `lo` up; without root
 * (or `unshare`), no figure, and the reason printed.
 */
export async function namespacedCallConnectFigures(): Promise<Figure[]> {
  const { spawnSync } = await import("node:child_process");
  const script = fileURLToPath(import.meta.url);
  const inner = `ip link set lo up && exec "${process.execPath}" --import tsx "${script}" --print`;
  const child = spawnSync("unshare", ["--net", "--", "sh", "-c", inner], { encoding: "utf8", stdio: "pipe" });
  const line = child.stdout.trim().split("\n").pop() ?? "";
  if (child.status !== 0 || !line.startsWith("[")) {
    console.log(
      `\ncall accept → connected: not measured (needs root for a network namespace): ${child.stderr.trim().split("\n").pop() ?? child.error?.message}`,
    );
    return [];
  }
  return JSON.parse(line) as Figure[];
}

if (process.argv.includes("--print") && process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await callConnectFigures()));
}
