import { hostPlatform } from "../platform/host";
import { minimiseApp } from "./androidApp";

/**
 * The back action of the back buttons, Alt+ArrowLeft and the Android back button: close the
 * topmost dialog or menu first, then climb one level of the route.
 */
export function goBack(pathname: string, navigate: (to: string) => void): void {
  if (document.querySelector('[role="dialog"], [role="menu"]')) {
    // Dialogs and menus close themselves on Escape, so the topmost one goes and nothing else.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    return;
  }
  const segments = pathname.split("/").filter(Boolean);
  if (segments[0] === "settings" && segments.length > 1) navigate("/settings");
  else if (segments[0] === "chats" && segments.length > 2) navigate(`/chats/${segments[1]}`);
  else if (segments[0] === "chats" && segments.length === 1) {
    if (hostPlatform === "android") minimiseApp();
  } else navigate("/chats");
}
