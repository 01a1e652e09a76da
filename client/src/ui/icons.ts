// `icons(...)` marks strings as icon names for scripts/icons.mjs, which ships only the icons it
// finds in the code. Wrap names that reach an icon through a variable, a lookup table or a prop
// of another name; names in `icon`/`...Icon` props and `<Icon name>` are found without it.
export function icons<const T extends readonly string[]>(...names: T): T {
  return names;
}

// The icons the screens are known to show, kept in the font ahead of the screens themselves,
// so a new screen rarely needs a regenerated font. Prune a name here once nothing shows it.
export const RESERVED_ICONS = icons(
  // shell, navigation and lists
  "arrow_back", "more_vert", "more_horiz", "settings", "chat_bubble", "chat", "groups", "group",
  "campaign", "archive", "bookmark", "search", "forum", "edit", "info", "close", "notifications",
  "chevron_right",
  // sign-in and installation
  "visibility", "visibility_off", "light_mode", "dark_mode", "check_circle", "arrow_forward",
  // conversation, messages and composer
  "expand_less", "arrow_downward", "notifications_off", "waving_hand", "forward", "description",
  "download", "upload", "phone_missed", "videocam", "call", "radio_button_unchecked", "keep",
  "schedule", "schedule_send", "done", "done_all", "add", "image", "audio_file", "poll", "mood",
  "reply", "send", "check", "delete", "content_copy", "bookmark_add", "checklist", "play_arrow",
  "pause", "volume_up", "volume_off", "fullscreen", "mic",
  // calls
  "encrypted", "close_fullscreen", "call_end", "mic_off", "videocam_off", "present_to_all",
  "settings_voice",
  // communities and search
  "search_off", "travel_explore", "group_add", "add_a_photo", "person_remove", "add_link",
  "history", "folder", "person", "link", "tune", "movie",
  // settings
  "shield", "lock", "palette", "language", "storage", "devices", "logout", "auto_awesome",
  "smartphone", "computer", "admin_panel_settings", "system_update", "notifications_active",
  // owner panel and verification
  "blur_on", "sensors", "diversity_3", "monitoring", "lock_open", "block", "verified",
  "delete_forever", "swap_horiz", "remove_circle",
);
