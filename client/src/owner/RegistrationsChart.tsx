/*
 * Draws the daily registration counts as columns in an ordered list, or a notice when there are no
 * entries. Counts, captions, titles and heights come ready from `registrationBars`, so the
 * component neither scales the values nor limits them to 30 days itself.
 */
import type { RegistrationDay } from "../model/records";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";
import { registrationBars } from "./registrationBars";

/** New accounts per day over the last 30 days, one column per day that had any. */
export function RegistrationsChart({ registrations }: { registrations: readonly RegistrationDay[] }) {
  // The length check below keeps an empty list away from `registrationBars`. Heights are applied
  // directly as pixels, and `day` is the React key, so it has to be unique among the bars.
  const { t } = useApp();
  return (
    <section className="owner-card owner-chart" aria-labelledby="owner-chart-title">
      <h2 id="owner-chart-title" className="owner-card-title">
        {t("Новые связи начинаются здесь", "New connections start here")}
      </h2>
      <p className="owner-muted owner-small">{t("Регистрации · 30 дней", "Registrations · 30 days")}</p>
      {registrations.length === 0 ? (
        <div className="owner-empty">
          <Icon name="monitoring" size={40} />
          <p>{t("Регистраций за последние 30 дней пока нет.", "No registrations in the last 30 days.")}</p>
        </div>
      ) : (
        <ol className="owner-chart-columns">
          {registrationBars(registrations).map((bar) => (
            <li key={bar.day} className="owner-chart-column" title={bar.title}>
              <span className="owner-chart-count">{bar.count}</span>
              <span className="owner-chart-bar" style={{ height: `${bar.height}px` }} data-testid="registration-bar" />
              <span className="owner-chart-day">{bar.caption}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
