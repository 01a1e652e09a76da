/*
 * Fills a conversation that has no messages with an icon, a title and a hint. The `saved` flag
 * switches all three together: the user's own notes get a bookmark and advice on what to keep,
 * other conversations get an invitation to write first.
 */
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";

export function ConversationEmptyState({ saved }: { saved: boolean }) {
  const { t } = useApp();
  return (
    <div className="conversation-empty">
      <span className="conversation-empty-icon">
        <Icon name={saved ? "bookmark" : "waving_hand"} size={36} />
      </span>
      <h3 className="conversation-empty-title">
        {saved ? t("Мысли на своей орбите", "Ideas in your own orbit") : t("Начните с «привет»", "Start with “hello”")}
      </h3>
      <p className="conversation-empty-text">
        {saved
          ? t(
              "Сохраняйте заметки, файлы и всё, что хочется оставить под рукой.",
              "Save notes, files and everything you want to keep close.",
            )
          : t(
              "Здесь будет ваша история. Самое время для первого сообщения.",
              "Your story goes here. It’s a good time for the first message.",
            )}
      </p>
    </div>
  );
}
