/*
 * Covers the three outcomes of going back: climbing one route level, sending Escape to an open
 * dialog or menu, and minimising the Android app at the top level. Routes are collected in an
 * array in place of real navigation, while the dialog is a real element in the test document.
 */
import { installAndroidBridge, uninstallBridges } from "../platform/testing/fakeBridge";
import { goBack } from "./goBack";
import { installFakeAppPlugin } from "../platform/testing/fakeAppPlugin";

describe("goBack", () => {
  afterEach(() => {
    uninstallBridges();
    // A leftover dialog or menu element would send the next test down the Escape branch, and no
    // route would be recorded.
    document.body.innerHTML = "";
  });

  it.each([
    ["/settings/privacy", "/settings"],
    ["/chats/c1/info", "/chats/c1"],
    ["/chats/c1", "/chats"],
    ["/settings", "/chats"],
    ["/profile/anna", "/chats"],
    ["/notifications", "/chats"],
    ["/install", "/chats"],
  ])("from %s routes to %s", (from, to) => {
    const routes: string[] = [];
    goBack(from, (next) => routes.push(next));
    expect(routes).toEqual([to]);
  });

  it.each(["dialog", "menu"])("with a %s open only sends Escape to the document", (role) => {
    document.body.innerHTML = `<div role="${role}"></div>`;
    const keys: string[] = [];
    const onKey = (event: KeyboardEvent) => keys.push(`${event.key}:${event.bubbles}`);
    document.addEventListener("keydown", onKey);
    const routes: string[] = [];
    goBack("/settings/privacy", (next) => routes.push(next));
    // Event dispatch is synchronous, so the key is already recorded here. Removing the listener
    // keeps it from hearing later tests.
    document.removeEventListener("keydown", onKey);
    expect(keys).toEqual(["Escape:true"]);
    expect(routes).toEqual([]);
  });

  it("on /chats does nothing in a browser and minimises the Android app", () => {
    const routes: string[] = [];
    goBack("/chats", (next) => routes.push(next));
    expect(routes).toEqual([]);

    // The call is the same as above; only the host differs. "/chats" has no level to climb to, so
    // Android is the one case where something still happens.
    installAndroidBridge();
    const app = installFakeAppPlugin();
    goBack("/chats", (next) => routes.push(next));
    expect(routes).toEqual([]);
    expect(app.calls).toEqual(["minimizeApp"]);
  });
});
