import { useEffect, useState } from "react";
import type { Conversation } from "../model/records";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { useApp } from "./appContext";
import { ConversationRow } from "./ConversationRow";
import { filterConversations, type ListSection } from "./filterConversations";

export interface ConversationListProps {
  conversations: readonly Conversation[];
  listLoaded: boolean;
  userId: string;
  section: ListSection;
  query: string;
  openId: string | undefined;
  onQuery: (query: string) => void;
  onOpen: (id: string) => void;
  onToggleArchive: () => void;
  onSaved: () => void;
  onSearch: () => void;
  onCreate: () => void;
}

const ROWS_ENTER_MS = 400;

export function ConversationList(props: ConversationListProps) {
  const { conversations, listLoaded, userId, section, query, openId } = props;
  const { t } = useApp();
  const rows = filterConversations(conversations, section, query, userId, t);
  const heading =
    section === "groups" ? t("Группы", "Groups") : section === "channels" ? t("Каналы", "Channels") : section === "archive" ? t("Архив", "Archive") : t("Чаты", "Chats");

  // The rows fade in once, when the first list arrives; later reloads and section switches do not.
  const [entered, setEntered] = useState(false);
  const [entering, setEntering] = useState(false);
  if (listLoaded && !entered) {
    setEntered(true);
    setEntering(true);
  }
  useEffect(() => {
    if (!entering) return;
    const timer = window.setTimeout(() => setEntering(false), ROWS_ENTER_MS);
    return () => window.clearTimeout(timer);
  }, [entering]);

  return (
    <section className={entering ? "conversation-list list-entering" : "conversation-list"} aria-label={heading}>
      <div className="list-head">
        <h2 className="list-heading">{heading}</h2>
        <IconButton icon="search" label={t("Найти пользователя", "Find a user")} onClick={props.onSearch} />
      </div>
      <label className="list-search">
        <Icon name="search" size={20} />
        <input
          type="search"
          value={query}
          placeholder={t("Поиск чатов", "Search chats")}
          aria-label={t("Поиск чатов", "Search chats")}
          onChange={(event) => props.onQuery(event.target.value)}
        />
      </label>
      <div className="list-filters">
        <button type="button" className={section === "archive" ? "list-chip active" : "list-chip"} aria-pressed={section === "archive"} onClick={props.onToggleArchive}>
          <Icon name="archive" size={18} />
          {t("Архив", "Archive")}
        </button>
        <button type="button" className="list-chip" onClick={props.onSaved}>
          <Icon name="bookmark" size={18} />
          {t("Избранное", "Saved")}
        </button>
      </div>
      <div className="list-rows">
        {rows.map((conversation) => (
          <ConversationRow key={conversation.id} conversation={conversation} userId={userId} active={conversation.id === openId} onOpen={props.onOpen} />
        ))}
        {listLoaded && rows.length === 0 && (
          <div className="list-empty">
            <Icon name="forum" size={48} />
            <p>{t("Ваша орбита начинается здесь", "Your orbit starts here")}</p>
            <Button variant="tonal" onClick={props.onSearch}>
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
        onClick={section === "groups" || section === "channels" ? props.onCreate : props.onSearch}
      >
        <Icon name="edit" />
        <span className="list-fab-label" aria-hidden="true">{t("Новое общение", "New conversation")}</span>
      </button>
    </section>
  );
}
