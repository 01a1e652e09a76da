/*
 * Searches users as the owner types and switches their beta access from the result list. A change
 * of the text restarts a short delay, after which one request replaces the rows or shows an error
 * above them. Pressing a row's button sends the opposite of its current access and, on success,
 * edits that row in place without searching again. Search errors stay in the page until a search
 * succeeds, while the outcome of a change is shown as a toast.
 */
import { useEffect, useId, useState } from "react";
import type { User } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Avatar } from "../ui/Avatar";
import { Button } from "../ui/Button";

/**
 * Milliseconds the text must rest before a search is sent; the opening search waits as long.
 */
export const BETA_SEARCH_DELAY = 180;

/** Finds users and grants or revokes their beta access with one press each. */
export function BetaAccessManager() {
  const { t, toast } = useApp();
  const searchId = useId();
  const [search, setSearch] = useState("");
  const [users, setUsers] = useState<User[]>([]);
  const [error, setError] = useState("");
  // Set to a user's id while that user's change is in flight; it disables the buttons of all rows,
  // so changes run one at a time.
  const [changing, setChanging] = useState("");

  useEffect(() => {
    // Dropped once the text changes again or the tab is left.
    let current = true;
    const timer = setTimeout(() => {
      const q = search.startsWith("@") ? search.slice(1) : search;
      api("GET owner/users", { query: { q } }).then(
        (found) => {
          // An older request may answer after a newer one, and would otherwise put rows on screen
          // that do not match the text.
          if (!current) return;
          setUsers(found);
          setError("");
        },
        (failure: unknown) => {
          if (current) setError(toError(failure).message);
        },
      );
    }, BETA_SEARCH_DELAY);
    // Clearing the timer stops a search not yet sent; the flag covers one already on its way,
    // which is not aborted.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [search]);

  const change = async (user: User) => {
    // Taken once before the request, so the value sent and the value written to the row are the
    // same.
    const enabled = !user.betaAccess;
    setChanging(user.id);
    try {
      await api("PATCH owner/beta/users/:id", { params: { id: user.id }, body: { enabled } });
      // Works on the rows shown when the answer arrives, as a search may have replaced them
      // meanwhile; if the user is no longer among them, nothing changes.
      setUsers((shown) => shown.map((each) => (each.id === user.id ? { ...each, betaAccess: enabled } : each)));
      toast(t("Бета-доступ обновлён", "Beta access updated"));
    } catch (failure) {
      // The rows have not been touched at this point, so a failed change leaves the button as it
      // was.
      toast(toError(failure).message);
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave every
      // button disabled.
      setChanging("");
    }
  };

  return (
    <section className="owner-tab-body owner-beta" aria-labelledby={`${searchId}-title`}>
      <h2 id={`${searchId}-title`} className="owner-card-title">
        {t("Бета-тестирование", "Beta testing")}
      </h2>
      <p className="owner-muted">
        {t(
          "Выдавайте и отзывайте доступ к закрытой странице /beta и бета-сборкам. Все действия сохраняются в журнале.",
          "Grant or revoke access to /beta and private beta builds. All changes are recorded in the audit log.",
        )}
      </p>
      <label className="dialog-field" htmlFor={searchId}>
        {t("Найти пользователя", "Find a user")}
      </label>
      <input
        id={searchId}
        type="search"
        className="dialog-input owner-search"
        aria-label={t("Поиск участников беты", "Search beta testers")}
        placeholder="@username"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {error && (
        <p className="owner-alert" role="alert">
          {error}
        </p>
      )}
      <ul className="owner-beta-list">
        {users.map((user) => (
          <li key={user.id} className="owner-beta-row">
            <Avatar user={user} size={44} />
            <span className="owner-holder-text">
              <strong>{user.displayName}</strong>
              <span className="owner-muted owner-small">@{user.username}</span>
            </span>
            <Button
              variant={user.betaAccess ? "tonal" : "filled"}
              disabled={user.role === "OWNER" || changing !== ""}
              onClick={() => void change(user)}
            >
              {user.role === "OWNER"
                ? t("Владелец", "Owner")
                : user.betaAccess
                  ? t("Отозвать доступ", "Revoke access")
                  : t("Выдать бету", "Grant beta")}
            </Button>
          </li>
        ))}
      </ul>
    </section>
  );
}
