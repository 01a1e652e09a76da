/*
 * Draws the list pane: heading, search field, filter chips, conversation rows and the button for a
 * new conversation. Section, query and conversations come from the workspace store, and typing or
 * pressing goes back to it, so the component itself keeps only the state of the entry animation.
 * The rows are filtered anew on each render.
 */
import { useEffect, useState } from "react";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { ConversationRow } from "./ConversationRow";
import { filterConversations } from "./filterConversations";
import { useWorkspace, useWorkspaceStore } from "./useWorkspace";

export interface ConversationListProps {
  userId: string;
  /** The open conversation, whose row is marked active. */
  openId: string | undefined;
}

/**
 * How long the "list-entering" class stays on the list after the first load.
 */
const ROWS_ENTER_MS = 400;

export function ConversationList({ userId, openId }: ConversationListProps) {
  const { t } = useApp();
  const store = useWorkspaceStore();
  const conversations = useWorkspace((state) => state.conversations);
  const listLoaded = useWorkspace((state) => state.listLoaded);
  const section = useWorkspace((state) => state.listSection);
  const query = useWorkspace((state) => state.listQuery);
  // Opens the search for people, unlike the field below the heading, which narrows the
  // conversations at hand. The head button, the empty list and, outside groups and channels, the
  // new-conversation button share it.
  const openSearch = () => store.setOverlay("search");
  const rows = filterConversations(conversations, section, query, userId, t);
  // Any section without a case of its own gets the "Chats" heading, which also names the region
  // for assistive technology.
  const heading =
    section === "groups"
      ? t("Группы", "Groups")
      : section === "channels"
        ? t("Каналы", "Channels")
        : section === "archive"
          ? t("Архив", "Archive")
          : t("Чаты", "Chats");

  // The rows fade in once, when the first list arrives; later reloads and section switches do not.
  const [entered, setEntered] = useState(false);
  const [entering, setEntering] = useState(false);
  // Setting state during render makes React render again at once, before the rows are painted
  // without the class. `entered` stops the loop: the second pass finds it true, and it never goes
  // back to false. It lives as long as this mount, so a list mounted anew with data already loaded
  // fades in again.
  if (listLoaded && !entered) {
    setEntered(true);
    setEntering(true);
  }
  useEffect(() => {
    // Only the true value starts a timer; its cleanup keeps it from firing after an unmount.
    if (!entering) return;
    const timer = window.setTimeout(() => setEntering(false), ROWS_ENTER_MS);
    return () => window.clearTimeout(timer);
  }, [entering]);

  // The empty notice below waits for `listLoaded`, so it does not flash before the first answer.
  // It goes by the filtered rows, so a query without matches or an empty section shows it too. In
  // groups and channels the last button opens the "create" overlay instead of the search.
  return (
    <section className={entering ? "conversation-list list-entering" : "conversation-list"} aria-label={heading}>
      <div className="list-head">
        <h2 className="list-heading">{heading}</h2>
        <IconButton icon="search" label={t("Найти пользователя", "Find a user")} onClick={openSearch} />
      </div>
      <label className="list-search">
        <Icon name="search" size={20} />
        <input
          type="search"
          value={query}
          placeholder={t("Поиск чатов", "Search chats")}
          aria-label={t("Поиск чатов", "Search chats")}
          onChange={(event) => store.setListQuery(event.target.value)}
        />
      </label>
      <div className="list-filters">
        <button
          type="button"
          className={section === "archive" ? "list-chip active" : "list-chip"}
          aria-pressed={section === "archive"}
          onClick={store.toggleArchive}
        >
          <Icon name="archive" size={18} />
          {t("Архив", "Archive")}
        </button>
        <button type="button" className="list-chip" onClick={store.openSavedMessages}>
          <Icon name="bookmark" size={18} />
          {t("Избранное", "Saved")}
        </button>
      </div>
      <div className="list-rows">
        {rows.map((conversation) => (
          <ConversationRow
            key={conversation.id}
            conversation={conversation}
            userId={userId}
            active={conversation.id === openId}
            onOpen={store.openConversation}
          />
        ))}
        {listLoaded && rows.length === 0 && (
          <div className="list-empty">
            <Icon name="forum" size={48} />
            <p>{t("Ваша орбита начинается здесь", "Your orbit starts here")}</p>
            <Button variant="tonal" onClick={openSearch}>
              {t("Найти собеседника", "Find someone")}
            </Button>
          </div>
        )}
      </div>
      <button
        type="button"
        className="list-fab"
        aria-label={t("Новое общение", "New conversation")}
        title={t("Новое общение", "New conversation")}
        onClick={section === "groups" || section === "channels" ? () => store.setOverlay("create") : openSearch}
      >
        <Icon name="edit" />
        <span className="list-fab-label" aria-hidden="true">
          {t("Новое общение", "New conversation")}
        </span>
      </button>
    </section>
  );
}
