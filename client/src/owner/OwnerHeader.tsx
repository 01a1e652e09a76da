/*
 * Renders the bar at the top of the owner panel, with two in-app links: the brand mark and the way
 * back to the messenger.
 */
import { AppLink } from "../app/AppLink";
import { BrandMark } from "../app/BrandMark";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";

export function OwnerHeader() {
  const { t } = useApp();
  return (
    <header className="owner-header">
      <AppLink href="/" className="owner-brand" aria-label="Norvane">
        <BrandMark wordmark />
      </AppLink>
      <AppLink href="/web" className="button button-tonal owner-back">
        <Icon name="arrow_back" size={19} /> {t("В мессенджер", "Back to messenger")}
      </AppLink>
    </header>
  );
}
