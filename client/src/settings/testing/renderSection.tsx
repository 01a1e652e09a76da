// Renders one settings section the way the settings page does: the real provider, the page's save
// routine (run, reload the user from auth/me, "Saved"; a failure becomes a toast) and a stand-in
// server that keeps the account's settings, password and two-factor state.
import { render } from "@testing-library/react";
import { StrictMode, useCallback, useState, type ComponentType } from "react";
import type { User } from "../../model/records";
import { api } from "../../platform/api";
import { useApp } from "../../platform/appContext";
import { AppProvider } from "../../app/AppProvider";
import { toError } from "../../platform/toError";
import { createFakeServer, type Answer, type FakeServer, type RouteTable } from "../../platform/testing/fakeServer";
import type { SectionProps } from "../sectionProps";

/**
 * Shared by tests, so the server works on a clone of it.
 */
export const ME: User = { id: "me", username: "mira", displayName: "Mira Lind", settings: {}, totpEnabled: false };

export const TOTP_SECRET = "JBFHX9CSUMMI2IFV";
/**
 * The one code that totp/confirm accepts; removing two-factor takes it or a recovery code.
 */
export const GOOD_CODE = "123456";
export const RECOVERY = ["a1b2-c3d4", "e5f6-a7b8", "c9d0-e1f2"];

export interface AccountState {
  me: User;
  password: string;
  /** Set by totp/setup, kept until confirmed. */
  pendingSecret: string | null;
  pushConfigured: boolean;
}

export interface FakeAccountServer extends FakeServer {
  state: AccountState;
}

/**
 * The trailing comma in the type parameter keeps a .tsx parser from reading it as a JSX tag.
 */
const ok = <T,>(data: T): Answer<T> => ({ data });
const refused = (error: string): Answer<never> => ({ status: 400, data: { error } });

/**
 * Every route reads and writes the one `state` object, so requests build on each other: a changed
 * password is the one that a later "DELETE totp" demands, and a confirmed code shows in the next
 * auth/me.
 */
function accountRoutes(state: AccountState): RouteTable {
  return {
    "GET auth/me": () => ok({ user: structuredClone(state.me), sessionId: "s1" }),
    "PATCH settings": (request) => {
      state.me = { ...state.me, settings: { ...state.me.settings, ...(request.body as object) } };
      return ok({ ok: true });
    },
    "POST password": (request) => {
      const body = request.body as { currentPassword: string; password: string };
      // A refusal returns before the assignment below, so the old password stays in force.
      if (body.currentPassword !== state.password) return refused("Неверный пароль / Wrong password");
      state.password = body.password;
      return ok({ ok: true });
    },
    "POST totp/setup": () => {
      state.pendingSecret = TOTP_SECRET;
      return ok({ secret: TOTP_SECRET, uri: `otpauth://totp/Norvane:mira?secret=${TOTP_SECRET}&issuer=Norvane` });
    },
    "POST totp/confirm": (request) => {
      // The right code alone is not enough: a setup must have run first. Confirming clears the
      // pending secret, so a second confirm with the same code is refused until setup runs again.
      if (!state.pendingSecret || (request.body as { code: string }).code !== GOOD_CODE) {
        return refused("Неверный код / Wrong code");
      }
      state.pendingSecret = null;
      state.me = { ...state.me, totpEnabled: true };
      return ok({ codes: RECOVERY });
    },
    "DELETE totp": (request) => {
      const body = request.body as { password: string; code: string };
      // Both parts must hold: the current password, and either the fixed code or one from the
      // recovery list. Using a recovery code does not remove it from the list.
      if (body.password !== state.password || (body.code !== GOOD_CODE && !RECOVERY.includes(body.code))) {
        return refused("Неверный пароль или код / Wrong password or code");
      }
      state.me = { ...state.me, totpEnabled: false };
      return ok({});
    },
    "GET native-push/config": () => ok({ configured: state.pushConfigured }),
    "POST native-push/test": () => ok({ ok: true }),
  };
}

/**
 * Fields in `initial` replace the defaults whole; a given `me` is not merged with the default
 * user.
 */
export function createAccountServer(initial: Partial<AccountState> = {}): FakeAccountServer {
  const state: AccountState = {
    me: structuredClone(ME),
    password: "old password 1",
    pendingSecret: null,
    pushConfigured: true,
    ...initial,
  };
  return { ...createFakeServer({ tables: [accountRoutes(state)] }), state };
}

/** The settings page's part for one section: the user it reloads and its save routine. */
function PageStandIn({ section: Section, initial }: { section: ComponentType<SectionProps>; initial: User }) {
  const { t, toast } = useApp();
  // `initial` counts for the first render only; after that the user changes through the reload in
  // the save routine.
  const [user, setUser] = useState(initial);
  const [saving, setSaving] = useState(false);
  // The order matters: the action must finish before auth/me is asked, or the section would be
  // shown the user from before the change. A failed reload also ends in the catch, so it gives the
  // error toast instead of "Saved" although the action went through.
  const saveAndRefresh = useCallback(
    async (action: () => Promise<unknown>) => {
      setSaving(true);
      try {
        await action();
        const session = await api("GET auth/me");
        if (session.user) setUser(session.user);
        toast(t("Сохранено", "Saved"));
      } catch (failure) {
        // The failure stops here, so the promise a section awaits fulfils either way; a section
        // that must react to its own failure has to catch it inside the action.
        toast(toError(failure).message);
      } finally {
        setSaving(false);
      }
    },
    [t, toast],
  );
  return <Section user={user} sessionId="s1" saving={saving} saveAndRefresh={saveAndRefresh} />;
}

export function renderSection(
  section: ComponentType<SectionProps>,
  user: User,
  { lang = "en" }: { lang?: "ru" | "en" } = {},
) {
  // Written before the render, so the choice is already stored when the provider first runs.
  localStorage.setItem("nv-lang", lang);
  // In development builds StrictMode runs effects, cleans them up and runs them again, so a
  // section has to survive that here too.
  return render(
    <StrictMode>
      <AppProvider>
        <PageStandIn section={section} initial={user} />
      </AppProvider>
    </StrictMode>,
  );
}
