/*
 * Draws the overview from one OwnerOverview object: a card for each STAT_CARDS entry, then the
 * registrations chart and a note on what the panel shows.
 */
import type { OwnerOverview } from "../model/records";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";
import { STAT_CARDS } from "./ownerTabs";
import { RegistrationsChart } from "./RegistrationsChart";

/**
 * Maps the app language to a number format: 12345 reads "12,345" under en-GB and is grouped with a
 * space under ru-RU.
 */
const NUMBER_LOCALES = { ru: "ru-RU", en: "en-GB" } as const;

/**
 * Each card's counter is a key into overview, so a new card needs a numeric field of that name
 * there.
 */
export function OverviewTab({ overview }: { overview: OwnerOverview }) {
  const { t, lang } = useApp();
  const numbers = new Intl.NumberFormat(NUMBER_LOCALES[lang]);
  return (
    <div className="owner-overview">
      <ul className="owner-stats">
        {STAT_CARDS.map((card) => (
          <li key={card.counter} className="owner-card owner-stat">
            <span className="owner-stat-icon">
              <Icon name={card.icon} />
            </span>
            <strong className="owner-stat-value">{numbers.format(overview[card.counter])}</strong>
            <span className="owner-stat-caption">{t(card.ru, card.en)}</span>
          </li>
        ))}
      </ul>
      <RegistrationsChart registrations={overview.registrations} />
      <p className="owner-muted owner-small">
        {t(
          "Панель показывает статистику. Роль владельца не открывает приватные переписки.",
          "This panel displays aggregate statistics. The owner role does not grant access to private conversations.",
        )}
      </p>
    </div>
  );
}
