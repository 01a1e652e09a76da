/*
 * Draws one select per reach setting and a list of blocked people, holding no state of its own.
 * Values come down in `privacy` and `blocks`, and each choice or unblock goes up through a
 * callback. Until the parent passes new props, a select keeps showing the old value and an
 * unblocked person stays in the list.
 */
import type { Audience, Block, Privacy } from "../model/records";
import { useApp } from "../platform/appContext";
import { Avatar } from "../ui/Avatar";
import { Button } from "../ui/Button";

import { SettingsSelect } from "./SettingsSelect";

/**
 * Each `key` is both the property read from `privacy` and the one sent back, so adding a row here
 * adds a working select.
 */
const CHOICES: readonly { key: keyof Privacy; ru: string; en: string }[] = [
  { key: "messages", ru: "Кто может писать", en: "Who can message me" },
  { key: "calls", ru: "Кто может звонить", en: "Who can call me" },
  { key: "online", ru: "Кто видит онлайн", en: "Who can see my online status" },
  { key: "invites", ru: "Кто может приглашать", en: "Who can invite me" },
];

export interface PrivacySectionProps {
  /**
   * While undefined, or when a key is missing, the selects show "everyone".
   */
  privacy: Privacy | undefined;
  blocks: readonly Block[];
  /**
   * Receives just the changed key, such as `{ calls: "nobody" }`, so the receiver has to merge it
   * and not replace the whole record.
   */
  onPrivacy: (change: Privacy) => void;
  onUnblock: (userId: string) => void;
}

/** Who may reach the user, and the people the user blocked. */
export function PrivacySection({ privacy, blocks, onPrivacy, onUnblock }: PrivacySectionProps) {
  const { t } = useApp();
  // `as const` keeps the values as the literals "everyone" and "nobody"; widened to string they
  // would not fit `Audience`.
  const audiences = [
    { value: "everyone", label: t("Все", "Everyone") },
    { value: "nobody", label: t("Никто", "Nobody") },
  ] as const;
  return (
    <div className="settings-section">
      <h3 className="settings-heading">{t("Ваши границы важны", "Your boundaries matter")}</h3>
      {CHOICES.map((choice) => (
        <SettingsSelect<Audience>
          key={choice.key}
          label={t(choice.ru, choice.en)}
          // The stored value: a change shows once the reloaded user arrives.
          value={privacy?.[choice.key] ?? "everyone"}
          options={audiences}
          onChange={(audience) => onPrivacy({ [choice.key]: audience })}
        />
      ))}
      <hr className="settings-divider" />
      <h3 className="settings-heading">{t("Заблокированные", "Blocked people")}</h3>
      {blocks.length === 0 ? (
        <p className="settings-note">{t("Список пока пуст", "No blocked users")}</p>
      ) : (
        <ul className="block-list">
          {blocks.map((block) => (
            <li key={block.targetId} className="block-row">
              <Avatar user={block.target} size={32} />
              <span className="block-name">{block.target.displayName}</span>
              <Button variant="text" onClick={() => onUnblock(block.targetId)}>
                {t("Разблокировать", "Unblock")}
              </Button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
