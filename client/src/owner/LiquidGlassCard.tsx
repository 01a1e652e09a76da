/*
 * Renders one switch whose position is read from the app's current theme, and saves the choice to
 * the account before the screen changes.
 */
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Icon } from "../ui/Icon";
import { ToggleRow } from "../ui/ToggleRow";

/** The owner's own switch for the glass look; it is stored with the account, so it follows them. */
export function LiquidGlassCard() {
  const { t, theme, setTheme, toast } = useApp();
  const change = async (on: boolean) => {
    // Switching off stores "system", whatever theme was active before glass.
    const next = on ? "glass" : "system";
    try {
      // The order matters: if this call throws, setTheme is skipped, so the switch keeps its old
      // position and the error's message appears as a toast.
      await api("PATCH settings", { body: { theme: next } });
      setTheme(next);
    } catch (error) {
      toast(toError(error).message);
    }
  };
  return (
    <section className="owner-card owner-glass" aria-labelledby="owner-glass-title">
      <div className="owner-glass-head">
        <Icon name="blur_on" className="owner-glass-icon" />
        <h2 id="owner-glass-title" className="owner-card-title">
          Liquid Glass
        </h2>
        <span className="owner-beta-tag">beta</span>
      </div>
      <ToggleRow
        checked={theme === "glass"}
        onChange={(on) => void change(on)}
        label={t("Персональный стиль Liquid Glass", "Personal Liquid Glass style")}
        description={t(
          "Только для вашего аккаунта. Синхронизируется на всех устройствах.",
          "Only your account. Syncs across your devices.",
        )}
      />
    </section>
  );
}
