/*
 * Lets the user choose the chat background, either a preset or an image file, and shows the result
 * in a preview. Both ways end in one store step that writes the choice under the user's id. The
 * component keeps no copy of the choice: buttons and preview are drawn from what the wallpaper
 * hook returns. An image is first checked and prepared, which takes time, so its controls are
 * disabled meanwhile.
 */
import { useRef, useState, type ChangeEvent } from "react";
import { prepareWallpaper, wallpaperFileAllowed, WallpaperTooLarge } from "../conversation/prepareWallpaper";
import { useWallpaperStyle } from "../conversation/useWallpaperStyle";
import { wallpaperPresets, writeWallpaper } from "../conversation/wallpaper";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";

/** The chat background of this user on this device: a preset or an own image, with a preview. */
export function WallpaperSettings({ userId }: { userId: string }) {
  const { t, toast } = useApp();
  const { value, style } = useWallpaperStyle(userId);
  const [preparing, setPreparing] = useState(false);
  const fileRef = useRef<HTMLInputElement>(null);

  // Takes a preset's name or a prepared image. A write that reports false becomes a toast, not an
  // exception, so callers need no handling of their own.
  const store = (next: string) => {
    if (!writeWallpaper(userId, next)) {
      toast(t("Не удалось сохранить фон: недостаточно памяти", "Could not save background: storage is full"));
    }
  };

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, because React clears currentTarget once the handler has
    // returned to it. The file must also be read before the input is emptied, which empties its
    // list of files.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptied at once, so that the same file can be chosen again.
    input.value = "";
    if (!file) return;
    setPreparing(true);
    try {
      // A refused file is thrown, so it shares the catch and the finally with failures of the
      // preparation.
      if (!wallpaperFileAllowed(file)) {
        throw new Error(t("Выберите JPG, PNG или WebP до 12 МБ", "Choose JPG, PNG or WebP up to 12 MB"));
      }
      store(await prepareWallpaper(file));
    } catch (error) {
      // This error gets a translated text of its own; the others show the message they carry.
      if (error instanceof WallpaperTooLarge) {
        toast(t("Изображение больше 50 мегапикселей", "The image is larger than 50 megapixels"));
      } else toast(toError(error).message);
    } finally {
      setPreparing(false);
    }
  };

  return (
    <section className="wallpaper-settings" aria-labelledby="wallpaper-heading">
      <h3 id="wallpaper-heading" className="settings-heading">
        {t("Фон чатов", "Chat background")}
      </h3>
      <p className="settings-note">
        {t(
          "Только для вас, на этом устройстве. Собеседники не увидят этот фон.",
          "Only for you on this device. Other people will not see this background.",
        )}
      </p>
      <div className="wallpaper-presets">
        {wallpaperPresets.map((preset) => (
          <Button
            key={preset.name}
            variant={preset.name === value ? "filled" : "tonal"}
            onClick={() => store(preset.name)}
          >
            {t(preset.ru, preset.en)}
          </Button>
        ))}
      </div>
      <div className="wallpaper-preview" style={style} data-wallpaper={value.startsWith("data:") ? "image" : value}>
        <span className="wallpaper-sample">{t("Так будет выглядеть ваш чат", "Your chat will look like this")}</span>
      </div>
      <Button variant="tonal" disabled={preparing} onClick={() => fileRef.current?.click()}>
        {preparing ? t("Подготовка…", "Preparing…") : t("Выбрать изображение фона", "Choose background image")}
      </Button>
      <input
        ref={fileRef}
        type="file"
        className="settings-file-input"
        aria-label={t("Изображение фона", "Background image")}
        accept="image/jpeg,image/png,image/webp"
        disabled={preparing}
        onChange={(event) => void onFile(event)}
      />
    </section>
  );
}
