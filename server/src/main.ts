import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { openDatabase } from "./db/database";
import { migrateToLatest } from "./db/migrations";
import { loadSettings, SettingsError } from "./settings";

// Closing cuts the connections still open after its grace time; this is the last resort should
// anything else hold it up, so that a stop asked for is over within 10 s.
const STOP_DEADLINE_MS = 9_500;
// Copies of one signal arrive within milliseconds of each other; a person's second press, later.
const REPEAT_MS = 1_000;

async function main(): Promise<void> {
  // Stack traces in the logs name the sources, not the built file.
  process.setSourceMapsEnabled(true);
  const settings = loadSettings(process.env);
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database.db);
  } catch (err) {
    await database.close();
    throw err;
  }
  const app = await buildApp(settings, { database });

  let stopping: { signal: NodeJS.Signals; at: number } | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // One stop often arrives twice: to the whole process group (systemd, a terminal's Ctrl-C)
      // and again from a parent that passes it on (npm). Only Ctrl-C pressed again a moment
      // later means the person does not want to wait.
      if (signal === "SIGINT" && stopping.signal === "SIGINT" && Date.now() - stopping.at > REPEAT_MS) process.exit(1);
      return;
    }
    stopping = { signal, at: Date.now() };
    app.log.info({ signal }, "stopping");
    setTimeout(() => {
      app.log.error("stopping took too long; exiting");
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, "stopping failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  await app.listen({ port: settings.port, host: settings.host, backlog: settings.listenBacklog });
  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  // Test harnesses read the real port from this line.
  console.log(`Norvane listening on http://${host}:${port}`);
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) {
    console.error(err.message);
  } else if (err instanceof Error && (err as NodeJS.ErrnoException).code === "EADDRINUSE") {
    console.error(`The port is already in use; set PORT to a free one (${err.message})`);
  } else {
    console.error(err instanceof Error ? `Norvane could not start: ${err.message}` : err);
  }
  process.exit(1);
});
