// The table belongs to the settings screens; the top bar reads its titles from there.
export { SettingsSections, type SettingsSectionKey } from "../settings/settingsSections";
