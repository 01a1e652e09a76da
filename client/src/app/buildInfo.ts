/**
 * Gives the shape and the fixed values of the app's own build record; the channel admits just the
 * two listed names.
 */
export interface BuildInfoShape {
  channel: "stable" | "beta";
  version: string;
  code: number;
  manifest: string;
  notes: string;
}

export const BuildInfo: BuildInfoShape = {
  channel: "stable",
  version: "1.0.10",
  code: 13,
  manifest: "norvane_apps_manifest_110",
  notes:
    "Обновления строго по своему каналу, установка после загрузки и перезапуск. Общая анимация запуска Norvane; аккаунт сохраняется.",
};
