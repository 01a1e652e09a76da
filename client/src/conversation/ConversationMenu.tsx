import type { Conversation } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { CompactContextMenu } from "./CompactContextMenu";
import { MenuEntry } from "./MenuEntry";

export interface ConversationMenuProps {
  chat: Conversation;
  userId: string;
  anchor: HTMLElement | null;
  /** The user may write here: the sending entries are offered. */
  mayWrite: boolean;
  silent: boolean;
  onClose: () => void;
  onInfo: () => void;
  onSearch: () => void;
  onSync: () => void;
  /** Opens the "Send later" dialog. */
  onScheduleSend: () => void;
  /** Loads the scheduled messages and shows them. Resolving with `false` or rejecting means they
   *  could not be loaded (a rejection's message becomes a toast); the menu then stays open. */
  onShowScheduled: () => Promise<unknown>;
  onToggleSilent: () => void;
}

/** The header's menu for the conversation as a whole. */
export function ConversationMenu(props: ConversationMenuProps) {
  const { chat, userId, anchor, mayWrite, silent, onClose } = props;
  const { t, toast } = useApp();
  const own = chat.members?.find((member) => member.userId === userId);
  const archived = own?.archived === true;
  const muted = own?.muted === true;

  const first = (run: () => void) => () => {
    onClose();
    run();
  };
  const patch = (body: { archived: boolean } | { muted: boolean }) =>
    first(() => {
      api("PATCH conversations/:id", { params: { id: chat.id }, body }).then(props.onSync, (error: unknown) =>
        toast(toError(error).message),
      );
    });
  // The list of scheduled messages closes the menu only once it is in, so a failure can be retried.
  const showScheduled = () => {
    props.onShowScheduled().then(
      (shown) => shown !== false && onClose(),
      (error: unknown) => toast(toError(error).message),
    );
  };

  return (
    <CompactContextMenu anchor={anchor} label={t("Этот разговор", "This conversation")} onClose={onClose}>
      {chat.type !== "DIRECT" && (
        <MenuEntry icon="info" label={t("Информация", "Chat info")} onClick={first(props.onInfo)} />
      )}
      <MenuEntry icon="search" label={t("Поиск", "Search")} onClick={first(props.onSearch)} />
      <MenuEntry
        icon="archive"
        label={archived ? t("Вернуть из архива", "Unarchive") : t("В архив", "Archive")}
        onClick={patch({ archived: !archived })}
      />
      <MenuEntry
        icon="notifications_off"
        label={muted ? t("Включить уведомления", "Unmute") : t("Без уведомлений", "Mute")}
        onClick={patch({ muted: !muted })}
      />
      {mayWrite && (
        <>
          <MenuEntry
            icon="schedule_send"
            label={t("Отложенная отправка", "Schedule message")}
            onClick={first(props.onScheduleSend)}
          />
          <MenuEntry
            icon="schedule"
            label={t("Запланированные сообщения", "Scheduled messages")}
            onClick={showScheduled}
          />
          <MenuEntry
            icon={silent ? "volume_up" : "volume_off"}
            label={silent ? t("Отправлять со звуком", "Send with sound") : t("Отправлять без звука", "Send silently")}
            onClick={first(props.onToggleSilent)}
          />
        </>
      )}
    </CompactContextMenu>
  );
}
