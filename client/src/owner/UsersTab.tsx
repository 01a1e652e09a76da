/*
 * Shows accounts in a table under a search box. Both are controlled from outside: typed text goes
 * out through `onSearch` and returns as `search`, and the rows are `users` in the order given,
 * with no filtering or sorting here. A row's button only reports its user to `onManage`.
 */
import type { User } from "../model/records";
import { useApp } from "../platform/appContext";
import { Avatar } from "../ui/Avatar";
import { formatDate } from "../ui/dateTimeText";
import { IconButton } from "../ui/IconButton";
import { TopVerificationBadge } from "../ui/TopVerificationBadge";

export interface UsersTabProps {
  users: readonly User[];
  /**
   * The text shown in the box. Typing has no lasting effect unless the parent feeds the value from
   * `onSearch` back in here.
   */
  search: string;
  /**
   * Called on every change with the text as typed, untrimmed, and with an empty string when the
   * box is cleared. No delay is applied here.
   */
  onSearch: (text: string) => void;
  onManage: (user: User) => void;
}

export function UsersTab({ users, search, onSearch, onManage }: UsersTabProps) {
  const { t, lang } = useApp();
  // Serves as both placeholder and accessible name, as the input has no label element.
  const placeholder = t("Поиск по имени или username", "Search name or username");
  // The table's wrapper takes keyboard focus through `tabIndex`, so it can be scrolled without a
  // mouse. A user without `createdAt` gets an empty date cell instead of a formatted one.
  return (
    <div className="owner-tab-body">
      <input
        type="search"
        className="dialog-input owner-search"
        placeholder={placeholder}
        aria-label={placeholder}
        value={search}
        onChange={(event) => onSearch(event.target.value)}
      />
      <div className="owner-table-wrap" tabIndex={0}>
        <table className="owner-table">
          <thead>
            <tr>
              <th scope="col">{t("Пользователь", "User")}</th>
              <th scope="col">{t("Роль", "Role")}</th>
              <th scope="col">{t("Регистрация", "Registered")}</th>
              <th scope="col">{t("Статус", "Status")}</th>
              <td />
            </tr>
          </thead>
          <tbody>
            {users.map((user) => (
              <tr key={user.id}>
                <td>
                  <span className="owner-holder">
                    <Avatar user={user} size={36} />
                    <span className="owner-holder-text">
                      <span className="owner-name">
                        <strong>{user.displayName}</strong> <TopVerificationBadge items={user.verifications} />
                      </span>
                      <span className="owner-muted owner-small">@{user.username}</span>
                    </span>
                  </span>
                </td>
                <td>{user.role}</td>
                <td>{user.createdAt ? formatDate(user.createdAt, lang, "date") : ""}</td>
                <td>
                  <span className={user.blocked ? "owner-pill owner-pill-blocked" : "owner-pill"}>
                    {user.blocked ? t("Заблокирован", "Blocked") : t("Активен", "Active")}
                  </span>
                </td>
                <td className="owner-row-actions">
                  <IconButton
                    icon="more_horiz"
                    label={t("Управление пользователем", "Manage user")}
                    onClick={() => onManage(user)}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
