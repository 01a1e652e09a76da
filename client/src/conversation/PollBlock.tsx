/*
 * Draws one poll and turns a press on an option into a vote action. The rows come from
 * pollPercentages, which gets the poll together with the user's id; a row's chosen flag sets its
 * class, pressed state and icon, and its percent sets both the fill's width and the number shown.
 * The component holds no state of its own: a press calls onAction, and the drawing follows the
 * poll prop.
 */
import type { Poll } from "../model/records";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";
import type { MessageAction } from "./messageAction";
import { pollPercentages } from "./pollPercentages";

export interface PollBlockProps {
  poll: Poll;
  messageId: string;
  userId: string;
  /**
   * Receives a description of the request, not its result: for option "o2" of message "m1" the
   * params are { id: "m1" } and the body is { optionId: "o2" }. Pressing a chosen option sends the
   * same action as pressing an unchosen one.
   */
  onAction: (action: MessageAction) => void;
}

export function PollBlock({ poll, messageId, userId, onAction }: PollBlockProps) {
  const { t } = useApp();
  return (
    <div className="poll-block">
      <h4 className="poll-question">{poll.question}</h4>
      <p className="poll-kind">
        {poll.anonymous ? t("Анонимный опрос", "Anonymous poll") : t("Открытый опрос", "Public poll")}
        {" · "}
        {poll.multiple ? t("Несколько ответов", "Multiple choice") : t("Один ответ", "Single choice")}
      </p>
      <div className="poll-options">
        {pollPercentages(poll, userId).map((option) => (
          <button
            key={option.id}
            type="button"
            className={option.chosen ? "poll-option chosen" : "poll-option"}
            aria-pressed={option.chosen}
            onClick={() =>
              onAction({ route: "POST messages/:id/vote", params: { id: messageId }, body: { optionId: option.id } })
            }
          >
            <span className="poll-option-fill" style={{ width: `${option.percent}%` }} aria-hidden="true" />
            <Icon
              name={option.chosen ? "check_circle" : "radio_button_unchecked"}
              size={20}
              className="poll-option-mark"
            />
            <span className="poll-option-text">{option.text}</span>
            <span className="poll-option-count">{`${option.count} · ${option.percent}%`}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
