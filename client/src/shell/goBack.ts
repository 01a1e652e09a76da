import { hostPlatform } from "../platform/host";
import { minimiseApp } from "../platform/androidApp";
import { resolveRoute } from "./routes";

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
  const { back } = resolveRoute({ pathname });
  if (back !== null) navigate(back);
  else if (hostPlatform === "android") minimiseApp();
}
