/*
 * Shows how much the local caches hold and lets the user empty them. The total is the media cache
 * plus, when a host bridge exists, the bytes that the bridge reports. The first figure is the
 * media cache alone; the bridge's share is added when its answer arrives.
 */
import { useEffect, useState } from "react";
import { useApp } from "../platform/appContext";
import { getBridge } from "../platform/host";
import { clearMediaCache, mediaCacheSize } from "../platform/mediaCache";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import "./settings.css";
import "./accountSections.css";

/**
 * Divides by 1024 × 1024 and keeps one decimal: 1572864 bytes become "1.5".
 */
const megabytes = (bytes: number) => (bytes / 1048576).toFixed(1);

/** The size of the device's file caches, and emptying them. */
export function StoragePanel() {
  const { t, toast } = useApp();
  // The function itself is passed, so React calls it only for the first render.
  const [size, setSize] = useState(mediaCacheSize);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    // Turned off on unmount, so that a late answer from the bridge does not set state on a panel
    // that is gone. A failed answer is ignored and the first figure stays.
    let shown = true;
    bridge.cacheInfo().then(
      (info) => {
        // Measures the media cache again, as it may have changed while the bridge was answering.
        if (shown) setSize(mediaCacheSize() + info.bytes);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);

  const clear = async () => {
    const bridge = getBridge();
    setBusy(true);
    try {
      clearMediaCache();
      if (bridge) await bridge.clearCache();
      // The size is measured again and not assumed to be zero, so anything still held after
      // clearing is shown. Without a bridge its share counts as 0.
      setSize(mediaCacheSize() + (bridge ? (await bridge.cacheInfo()).bytes : 0));
      toast(t("Кэш очищен", "Cache cleared"));
    } catch (failure) {
      toast(toError(failure).message);
    } finally {
      // Runs after success and failure alike, so the button never stays disabled.
      setBusy(false);
    }
  };

  return (
    <div className="settings-section storage-panel">
      <Icon name="storage" size={48} className="storage-icon" />
      <h3 className="settings-heading">{t("Данные и память", "Data and storage")}</h3>
      <p className="storage-size">
        {t("Кэш на устройстве", "Device cache")}: {megabytes(size)} MB
      </p>
      <p className="settings-note">
        {t(
          "Очищаются только локальные копии файлов. Сообщения и фотографии на сервере сохраняются. Вход в аккаунт сохранится.",
          "Clears local file copies only. Messages and photos on the server and your sign-in are preserved.",
        )}
      </p>
      <div className="account-actions">
        <Button variant="tonal" disabled={busy} onClick={() => void clear()}>
          {t("Очистить кэш", "Clear cache")}
        </Button>
      </div>
      <p className="storage-line">{t("Максимальный размер вложения", "Maximum attachment size")}: 25 MB</p>
      <p className="storage-line">
        {t(
          "Кэш медиа ограничен 64 МБ. Файлы сохраняются по вашему выбору в папку устройства.",
          "Media cache is limited to 64 MB. Files are exported to a device folder you choose.",
        )}
      </p>
    </div>
  );
}
