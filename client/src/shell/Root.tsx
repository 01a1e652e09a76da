import { BrowserRouter } from "react-router";
import { AppProvider } from "../app/AppProvider";
import { NavigatorBinding } from "../app/NavigatorBinding";
import { UpdateDialog } from "../settings/UpdateDialog";
import { SessionGate } from "./SessionGate";

export function Root() {
  return (
    <BrowserRouter>
      <NavigatorBinding />
      <AppProvider>
        <SessionGate />
        <UpdateDialog />
      </AppProvider>
    </BrowserRouter>
  );
}
