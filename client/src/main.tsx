/*
 * Starts the client: host detection runs before the first render, and the service worker is
 * registered after that render is requested.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles/base.css";
import "./app/app.css";
import "./shell/shell.css";
import { detectHost } from "./platform/host";
import { registerServiceWorker } from "./platform/serviceWorker";
import { Root } from "./shell/Root";

detectHost();
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
registerServiceWorker();
