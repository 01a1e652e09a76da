/*
 * Renders the fixed title block of the owner panel; it takes no props, and only the title and the
 * subtitle follow the chosen language, while the rest stays English.
 */
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";

export function OwnerHeading() {
  const { t } = useApp();
  return (
    <div className="owner-heading">
      <p className="owner-overline">NORVANE CONTROL CENTER</p>
      <h1 className="owner-title">{t("Вся орбита под контролем", "Your orbit at a glance")}</h1>
      <p className="owner-muted">
        {t("Панель владельца · Управление сообществом", "Owner panel · Community management")}
      </p>
      <span className="owner-pill owner-role-pill">
        <Icon name="admin_panel_settings" size={17} /> Owner
      </span>
    </div>
  );
}
