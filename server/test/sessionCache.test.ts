/*
 * Checks that resolved sessions are served from memory, and that a change to a session or its user
 * made through the server drops what was kept. One server per dialect serves all the tests, so
 * they keep apart by making new users. The large table gives each case two devices of one user,
 * both cached, applies a change and at once asks through the devices again. The last tests move
 * the clock to show that a cached session still ends and is still extended on time.
 */
import { Secret, TOTP } from "otpauth";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { deleteUser, setUserBlocked, setUserRole } from "../src/auth/accounts";
import { SESSION_COOKIE, SESSION_LIFETIME_MS } from "../src/auth/sessions";
import { SessionCache } from "../src/db/sessionCache";
import { sampleGif } from "../src/testing/sampleFiles";
import { signIn, signUp, TEST_PASSWORD, type SignedUp } from "./accounts";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

// Longer than any test here: an entry only goes by a drop.
const TTL_MS = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A GIF: a picture only an admin or the owner may have. */
const GIF = sampleGif(1000);

for (const dialect of testDialects) {
  describe(`session cache (${dialect})`, () => {
    let server: TestServer;
    let counter = 0;
    beforeAll(async () => {
      // The tests share this server and sign up user after user from one address, so the limit on
      // registrations is raised out of their way.
      server = await startTestServer(
        dialect,
        { REGISTRATIONS_PER_ADDRESS: "1000" },
        { deps: { sessionCache: new SessionCache(TTL_MS) } },
      );
      // The first account is set apart here, so that the users made by the tests all come after it
      // and start out alike.
      await signUp(server, "owner");
    });
    afterAll(() => server.close());
    afterEach(() => {
      // Without this, a clock moved by one test would still be in force when the next one signs
      // its users up.
      vi.useRealTimers();
    });

    // The route answers a body with a null user when the session is gone, so callers can compare
    // bodies without looking at the status.
    const me = async (who: SignedUp) => (await server.api("GET", "auth/me", undefined, { cookie: who.cookie })).body;

    /** A fresh user signed in on two devices, both already read into the cache. */
    async function twoDevices(): Promise<{ a: SignedUp; b: SignedUp }> {
      // The counter runs on across the tests, because the names must stay unique on the shared
      // server.
      const username = `user${++counter}`;
      const a = await signUp(server, username);
      const b = await signIn(server, username);
      // These reads fill the cache. Without them a case could pass simply because there was
      // nothing stale to serve. Comparing the ids also shows that the two devices have sessions of
      // their own.
      for (const device of [a, b]) expect((await me(device)).sessionId).toBe(device.sessionId);
      return { a, b };
    }

    async function uploadGif(who: SignedUp): Promise<string> {
      const form = new FormData();
      form.append("file", new Blob([GIF], { type: "image/gif" }), "a.gif");
      // No content type is given: fetch derives it from the form, together with the boundary that
      // the server needs to split the parts.
      const response = await fetch(`${server.url}/api/upload`, {
        method: "POST",
        headers: { cookie: who.cookie },
        body: form,
      });
      expect(response.status).toBe(200);
      return ((await response.json()) as { id: string }).id;
    }

    // Filled by the change step of the recovery code case and read by its check step, which
    // receives nothing but the devices.
    let codes: string[] = [];
    /** Answers the recovery codes. */
    async function enableTwoFactor(who: SignedUp): Promise<string[]> {
      const setup = await server.api("POST", "totp/setup", {}, { cookie: who.cookie });
      expect(setup.status).toBe(200);
      // The confirmation reads the new secret from the session's user.
      const code = new TOTP({ secret: Secret.fromBase32(setup.body.secret) }).generate();
      // Both requests come with the same session. Had the setup left the cached user in place, the
      // code would be checked against a user without the new secret and refused.
      const confirm = await server.api("POST", "totp/confirm", { code }, { cookie: who.cookie });
      expect(confirm.status).toBe(200);
      return confirm.body.codes;
    }

    // Looks at both kinds of route: one that answers a signed-out visitor with a null user, and
    // one that demands a session and refuses with 401.
    const signedOut = async (who: SignedUp) => {
      expect(await me(who)).toEqual({ user: null });
      expect((await server.api("GET", "sessions", undefined, { cookie: who.cookie })).status).toBe(401);
    };

    it("serves a session from the cache: an edit of the database behind its back shows only later", async () => {
      const { a } = await twoDevices();
      await server.db
        .updateTable("users")
        .set({ display_name: "Edited by hand" })
        .where("id", "=", a.user.id)
        .execute();
      // The old name proves that the cache is in use. Without this test, all the cases below would
      // also pass with no cache at all.
      expect((await me(a)).user.displayName).toBe(a.user.displayName);
      server.app.ctx.sessionCache!.clear();
      expect((await me(a)).user.displayName).toBe("Edited by hand");
    });

    // A row holds a name, the change and the check, both functions working on the same two
    // devices. The check follows without a pause, so an entry that merely ages out would be too
    // late.
    it.each<
      [string, (d: { a: SignedUp; b: SignedUp }) => Promise<void>, (d: { a: SignedUp; b: SignedUp }) => Promise<void>]
    >([
      [
        "signing out",
        async ({ a }) => {
          expect((await server.api("POST", "auth/logout", {}, { cookie: a.cookie })).status).toBe(200);
        },
        async ({ a, b }) => {
          await signedOut(a);
          // Only the session that signed out may end; the user's other device stays signed in.
          expect((await me(b)).sessionId).toBe(b.sessionId);
        },
      ],
      [
        "revoking another session",
        async ({ a, b }) => {
          // With an id the route ends that one session; with an empty body, as in the next case,
          // it ends all except the one that asks.
          expect((await server.api("DELETE", "sessions", { id: b.sessionId }, { cookie: a.cookie })).status).toBe(200);
        },
        async ({ a, b }) => {
          await signedOut(b);
          expect((await me(a)).sessionId).toBe(a.sessionId);
        },
      ],
      [
        "ending all other sessions",
        async ({ a }) => {
          expect((await server.api("DELETE", "sessions", {}, { cookie: a.cookie })).status).toBe(200);
        },
        async ({ a, b }) => {
          await signedOut(b);
          expect((await me(a)).sessionId).toBe(a.sessionId);
        },
      ],
      [
        "a password change",
        async ({ a }) => {
          const body = { currentPassword: TEST_PASSWORD, password: "first new passphrase" };
          expect((await server.api("POST", "password", body, { cookie: a.cookie })).status).toBe(200);
        },
        async ({ a, b }) => {
          await signedOut(b);
          // Checked against the stored hash, not the one the session was read with.
          const again = { currentPassword: "first new passphrase", password: "second new passphrase" };
          // This also needs the session of the device that made the change to have survived it.
          expect((await server.api("POST", "password", again, { cookie: a.cookie })).status).toBe(200);
        },
      ],
      [
        "an admin blocking the user",
        async ({ a }) => setUserBlocked(server.app.ctx, a.user.id, true),
        async ({ a, b }) => {
          // The change names a user and no session, so the entries of both devices have to be
          // found and dropped.
          await signedOut(a);
          await signedOut(b);
        },
      ],
      [
        "an admin deleting the user",
        async ({ a }) => deleteUser(server.app.ctx, a.user.id),
        async ({ a, b }) => {
          await signedOut(a);
          await signedOut(b);
        },
      ],
      [
        "an admin changing the role",
        async ({ a }) => setUserRole(server.app.ctx, a.user.id, "ADMIN"),
        async ({ a, b }) => {
          // Reads the new role on b, so that b's entry now holds a user who is an admin. The
          // refusal further down depends on that entry being dropped again.
          expect((await me(b)).user.role).toBe("ADMIN");
          const gif = await uploadGif(a);
          expect((await server.api("PATCH", "profile", { avatarId: gif }, { cookie: a.cookie })).status).toBe(200);
          // Takes the role back while both devices have been served as admin. A stale entry would
          // let the next picture through.
          await setUserRole(server.app.ctx, a.user.id, "USER");
          // The upload itself succeeds for a plain user, as `uploadGif` expects; the 400 comes
          // from choosing the file as an avatar.
          const refused = await server.api("PATCH", "profile", { avatarId: await uploadGif(b) }, { cookie: b.cookie });
          expect(refused.status).toBe(400);
          expect((await me(a)).user.role).toBe("USER");
        },
      ],
      [
        "a profile change",
        async ({ a }) => {
          expect((await server.api("PATCH", "profile", { displayName: "New Name" }, { cookie: a.cookie })).status).toBe(
            200,
          );
        },
        async ({ a, b }) => {
          expect((await me(a)).user.displayName).toBe("New Name");
          // Each device has its own entry with the user in it, so a change made through a must
          // also reach b's.
          expect((await me(b)).user.displayName).toBe("New Name");
        },
      ],
      [
        "a settings and a privacy change",
        async ({ a }) => {
          expect((await server.api("PATCH", "settings", { accent: "#123456" }, { cookie: a.cookie })).status).toBe(200);
          expect((await server.api("PATCH", "privacy", { calls: "nobody" }, { cookie: a.cookie })).status).toBe(200);
        },
        async ({ b }) => {
          // Two routes have changed the user since b last asked, and one read must show both
          // changes.
          const { user } = await me(b);
          expect(user.settings.accent).toBe("#123456");
          expect(user.privacy.calls).toBe("nobody");
        },
      ],
      [
        "setting up two-factor sign-in",
        async ({ a }) => {
          await enableTwoFactor(a);
        },
        async ({ b }) => {
          expect((await me(b)).user.totpEnabled).toBe(true);
        },
      ],
      [
        "a sign-in elsewhere with a recovery code",
        async ({ a, b }) => {
          codes = await enableTwoFactor(a);
          // This read puts b back in the cache with all recovery codes still unused. The sign-in
          // that follows uses up the first code from a third session, so b's entry is stale unless
          // that sign-in drops it.
          expect((await me(b)).user.totpEnabled).toBe(true);
          await signIn(server, a.user.username, TEST_PASSWORD, codes[0]);
        },
        async ({ a, b }) => {
          // Turning off takes the next code only if the used one is gone from b's user too.
          const off = await server.api(
            "DELETE",
            "totp",
            { password: TEST_PASSWORD, code: codes[1] },
            { cookie: b.cookie },
          );
          expect(off.status).toBe(200);
          // Turned off through b, and seen at once through a.
          expect((await me(a)).user.totpEnabled).toBe(false);
        },
      ],
    ])("drops the cached session at once after %s", async (_name, change, check) => {
      const devices = await twoDevices();
      await change(devices);
      await check(devices);
    });

    it("refuses a cached session whose end has passed", async () => {
      const { a } = await twoDevices();
      // The wall clock moves past the end; the cache entry's own age does not.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + SESSION_LIFETIME_MS + 1000 });
      // The clock stands one second past the session's full lifetime, so an entry served without
      // checking its end would still show the user.
      await signedOut(a);
    });

    it("still moves a cached session's last-seen time and end forward, and the cookie with it", async () => {
      const { a } = await twoDevices();
      // Reads the row itself, since an answer from the API could come from the cache and hide a
      // missing write.
      const stored = () =>
        server.db
          .selectFrom("sessions")
          .select(["last_seen_at", "expires_at"])
          .where("id", "=", a.sessionId)
          .executeTakeFirstOrThrow();
      const before = await stored();

      // 61 seconds is enough to move the last-seen time, but too little to move the end, so no
      // cookie is sent either.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000 });
      const minuteLater = await server.api("GET", "auth/me", undefined, { cookie: a.cookie });
      expect(minuteLater.body.sessionId).toBe(a.sessionId);
      expect(minuteLater.headers.getSetCookie()).toEqual([]);
      const seen = await stored();
      expect(Date.parse(seen.last_seen_at)).toBeGreaterThan(Date.parse(before.last_seen_at));
      expect(seen.expires_at).toBe(before.expires_at);

      // `Date.now()` is already the moved clock, so this lands two days and 61 seconds after the
      // start, and there the end is due to be extended.
      vi.setSystemTime(Date.now() + 2 * DAY_MS);
      const daysLater = await server.api("GET", "auth/me", undefined, { cookie: a.cookie });
      expect(daysLater.body.sessionId).toBe(a.sessionId);
      // Max-Age counts seconds: 2592000 is 30 days of 86400 seconds.
      expect(daysLater.headers.getSetCookie().join("\n")).toMatch(new RegExp(`${SESSION_COOKIE}=.*Max-Age=2592000`));
      const extended = await stored();
      // The faked clock stands still between calls, so the new end can be compared exactly and
      // needs no tolerance.
      expect(Date.parse(extended.expires_at)).toBe(Date.now() + SESSION_LIFETIME_MS);
      // Once moved, the next request neither writes nor sends the cookie again.
      const next = await server.api("GET", "auth/me", undefined, { cookie: a.cookie });
      expect(next.headers.getSetCookie()).toEqual([]);
      expect(await stored()).toEqual(extended);
    });
  });
}
