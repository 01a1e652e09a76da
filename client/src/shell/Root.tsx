/*
 * Puts the app together: the router is outermost because the session gate below it reads the route
 * and redirects, and the app provider wraps both the gate and the update dialog.
 */
import { BrowserRouter } from "react-router";
import { AppProvider } from "../app/AppProvider";
import { lazyScreen } from "../app/lazyScreen";
import { NavigatorBinding } from "../app/NavigatorBinding";
import { getUpdaterBridge } from "../settings/updaterBridge";
import type { UpdateDialogProps } from "../settings/UpdateDialog";
import { SessionGate } from "./SessionGate";

// Only the shells update themselves: a plain browser never fetches the dialog.
const UpdateDialog = lazyScreen<UpdateDialogProps>(
  () => import("../settings/UpdateDialog").then((m) => ({ default: m.UpdateDialog })),
  { quiet: true },
);
/**
 * Looked up once, when the module loads. Without a bridge the dialog is not rendered, and since
 * its import starts only on rendering, its code is not loaded either.
 */
const updater = getUpdaterBridge();

export function Root() {
  return (
    <BrowserRouter>
      <NavigatorBinding />
      <AppProvider>
        <SessionGate />
        {updater && <UpdateDialog bridge={updater} />}
      </AppProvider>
    </BrowserRouter>
  );
}
