import { getBridge } from "./host";
import { isServedHost } from "./webHosts";

/**
 * In a plain browser on a host that serves the page, registers the worker that keeps the app
 * shell for the next start. The shells bring their own copy of the page and update it their own
 * way, and the dev server has no built worker to offer.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker as ServiceWorkerContainer | undefined,
): void {
  if (!import.meta.env.PROD || !container || getBridge() || !isServedHost()) return;
  // After the page has loaded: the first paint does not wait for the worker's start.
  const register = () => void container.register("/sw.js").catch(() => {});
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
