import { BrowserRouter } from "react-router";
import { AppProvider } from "./AppProvider";
import { NavigatorBinding } from "./NavigatorBinding";
import { SessionGate } from "./SessionGate";

export function Root() {
  return (
    <BrowserRouter>
      <NavigatorBinding />
      <AppProvider>
        <SessionGate />
      </AppProvider>
    </BrowserRouter>
  );
}
