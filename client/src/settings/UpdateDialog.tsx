/*
 * Shows a modal dialog for a release and draws the texts and buttons that fit the current phase.
 * `useUpdater` owns the release, the phase and the actions; the component only displays them and
 * passes presses back, and draws nothing while there is no release. Its effects take the focus
 * when a release or a new phase appears, hold keyboard and focus inside while it is shown, and
 * hand the focus back afterwards. The key handler reads the phase through a ref, since it is
 * registered once per release.
 */
import { useEffect, useId, useLayoutEffect, useMemo, useRef } from "react";
import { createPortal } from "react-dom";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { getUpdaterBridge, type UpdateProgress, type UpdaterBridge } from "./updaterBridge";
import { useUpdater, type UpdatePhase } from "./useUpdater";
import "./update.css";

export interface UpdateDialogProps {
  /** The shell's updater; by default the running host's, none in a plain browser. */
  bridge?: UpdaterBridge | null;
}

/**
 * Counts 1048576 bytes as one MB and keeps one decimal, so 1572864 bytes give "1.5".
 */
const megabytes = (bytes: number) => (bytes / 1048576).toFixed(1);

/**
 * Rounds down, so 100 appears only once everything has loaded: 199 of 200 gives 99. That matters
 * because the dialog changes its wording to verifying at exactly 100. An unknown total of 0 gives
 * 0, and a loaded count above the total is capped.
 */
export function progressPercent({ loaded, total }: UpdateProgress): number {
  return total > 0 ? Math.min(100, Math.floor((loaded * 100) / total)) : 0;
}

// Escape and Tab belong to this dialog while it is shown, whatever lies beneath it.
const BLOCKING_PHASES: UpdatePhase[] = ["downloading", "installing"];

/** Offers, downloads and installs a release that the shell's updater finds. */
export function UpdateDialog({ bridge }: UpdateDialogProps) {
  // Only undefined falls back to the host's updater; an explicit null is kept and means none. The
  // memo gives the hook the same object on each render until the prop changes.
  const updater = useMemo(() => (bridge === undefined ? getUpdaterBridge() : bridge), [bridge]);
  const { t } = useApp();
  const { release, phase, progress, error, later, download, cancel, install } = useUpdater(updater);
  const titleId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const returnFocus = useRef<HTMLElement | null>(null);
  // The key handler stays registered while the dialog is shown and reads the newest phase.
  const current = useRef({ later, phase });
  // Without a dependency list this runs after every commit, so a key press can't act on an
  // outdated phase or `later`.
  useLayoutEffect(() => {
    current.current = { later, phase };
  });

  // Runs again on a phase change because the pressed button may have disappeared with its phase,
  // which would leave the focus outside the dialog.
  useEffect(() => {
    if (!release) return;
    const dialog = dialogRef.current;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && !dialog?.contains(focused)) returnFocus.current = focused;
    dialog?.focus();
  }, [release, phase]);

  useEffect(() => {
    if (release) return;
    const target = returnFocus.current;
    // Cleared before use, so an element from this showing is not focused again after a later one.
    returnFocus.current = null;
    // An element removed from the page in the meantime can't take the focus and is skipped.
    if (target?.isConnected) target.focus();
  }, [release]);

  useEffect(() => {
    if (!release) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const dialog = dialogRef.current;
      if (!dialog) return;
      if (event.key === "Escape") {
        event.preventDefault();
        // The event is stopped before the phase is looked at, so Escape is swallowed during a
        // download or installation too and reaches nothing beneath.
        event.stopImmediatePropagation();
        if (!BLOCKING_PHASES.includes(current.current.phase)) current.current.later();
        return;
      }
      if (event.key !== "Tab") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // Collected anew for each press, since the buttons differ from phase to phase.
      const buttons = Array.from(dialog.querySelectorAll<HTMLButtonElement>("button:not(:disabled)"));
      // The installing phase has no buttons, so the focus stays on the dialog itself.
      if (buttons.length === 0) return dialog.focus();
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      // The index is -1 while the dialog itself has the focus. With Later at 0 and Update at 1,
      // Shift+Tab from -1 or 0 goes to 1, and Tab from -1 or 1 goes to 0.
      const next = event.shiftKey
        ? at <= 0
          ? buttons.length - 1
          : at - 1
        : at < 0 || at === buttons.length - 1
          ? 0
          : at + 1;
      buttons[next]!.focus();
    };
    // A dialog beneath may still move the focus into itself (its opening focus is late).
    const onFocusIn = (event: FocusEvent) => {
      const dialog = dialogRef.current;
      // Focusing the dialog raises focusin once more, but its target is then the dialog, which
      // contains itself, so this does not loop.
      if (dialog && event.target instanceof Node && !dialog.contains(event.target)) dialog.focus();
    };
    // The capture phase on the window runs before every other key handler of the page.
    window.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      // The capture flag must match the one used when adding, or the handler would stay
      // registered.
      window.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("focusin", onFocusIn);
    };
  }, [release]);

  // Stands after all hooks, because React needs them to run in the same order on every render.
  if (!release) return null;
  const percent = progressPercent(progress);
  const laterButton = (
    <Button variant="text" onClick={later}>
      {t("Позже", "Later")}
    </Button>
  );
  const installButton = <Button onClick={install}>{t("Установить", "Install")}</Button>;

  // Rendered into the body so that the layout of the surrounding page can't clip or cover the
  // scrim; context such as the language still reaches it.
  return createPortal(
    <div className="update-scrim">
      <div
        ref={dialogRef}
        className="update-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <Icon name="system_update" size={32} className="update-icon" />
        <h2 id={titleId} className="update-title">
          {t("Обновление Norvane", "Norvane update")}
        </h2>
        <p className="update-version">
          {t("Доступна версия", "Version available")}: <strong>{release.version}</strong> ·{" "}
          {megabytes(release.size ?? 0)} MB
        </p>
        {phase === "available" && <p className="update-notes">{release.notes ?? ""}</p>}
        {phase === "downloading" && (
          <>
            <progress
              className="update-progress"
              aria-label={t("Загрузка обновления", "Downloading update")}
              value={progress.total > 0 ? Math.min(progress.loaded, progress.total) : 0}
              max={progress.total > 0 ? progress.total : 1}
            />
            <p className="update-status" role="status">
              {percent === 100 ? t("Проверяем обновление", "Verifying update") : t("Загрузка", "Downloading")} {percent}
              % · {megabytes(progress.loaded)} / {megabytes(progress.total)} MB
            </p>
          </>
        )}
        {phase === "installing" && (
          <p className="update-status" role="status">
            {t(
              "Устанавливаем обновление… Приложение откроется после обновления.",
              "Installing update… The application will reopen after updating.",
            )}
          </p>
        )}
        {phase === "permission" && (
          <p className="update-status" role="status">
            {t(
              "Разрешите установку обновлений для Norvane в открывшихся системных настройках, после возвращения установка продолжится автоматически.",
              "Allow Norvane to install updates in system settings, installation continues automatically when you return.",
            )}
          </p>
        )}
        {phase === "ready" && (
          <p className="update-status" role="status">
            {t(
              "Загрузка завершена, подпись и целостность проверены. Можно установить обновление.",
              "Download complete. Signature and integrity verified. Ready to install.",
            )}
          </p>
        )}
        {phase === "error" && (
          <p className="update-error" role="alert">
            {error}
          </p>
        )}
        <div className="update-actions">
          {phase === "available" && (
            <>
              {laterButton}
              <Button onClick={download}>{t("Обновить", "Update")}</Button>
            </>
          )}
          {phase === "downloading" && (
            <Button variant="outlined" onClick={cancel}>
              {t("Отменить", "Cancel")}
            </Button>
          )}
          {(phase === "permission" || phase === "ready") && (
            <>
              {laterButton}
              {installButton}
            </>
          )}
          {phase === "error" && (
            <>
              {laterButton}
              <Button onClick={download}>{t("Повторить", "Retry")}</Button>
            </>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
