// `npm run backup -- <dir>` and `npm run restore -- <dir> [--force]`, with the server's own settings.
import { resolve } from "node:path";
import { SettingsError, storagePlaces } from "../settings";
import { backup, restore, SnapshotError, type SnapshotManifest } from "./snapshot";

/**
 * For a restore these numbers come from the snapshot's manifest, so they describe the moment of
 * the backup and nothing is recounted. Megabytes are decimal: 2,540,000 bytes print as 2.5 MB.
 */
function summary(m: SnapshotManifest): string {
  const missing = m.filesMissing > 0 ? `, ${m.filesMissing} deleted while it ran` : "";
  return (
    `${m.counts.users} users, ${m.counts.conversations} conversations, ${m.counts.messages} messages, ` +
    `${m.filesCopied} files (${(m.bytes / 1e6).toFixed(1)} MB${missing}); schema ${m.schemaVersion}`
  );
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const force = rest.includes("--force");
  const paths = rest.filter((a) => a !== "--force");
  // `--force` may stand before or after the folder. Any other option counts as a path, so a
  // misspelt `--forse ./b` makes two paths and stops here, before any data is touched.
  if ((command !== "backup" && command !== "restore") || paths.length !== 1 || (force && command === "backup")) {
    throw new SnapshotError("Usage: npm run backup -- <dir>   or   npm run restore -- <dir> [--force]");
  }
  const dir = resolve(paths[0]!);
  const storage = storagePlaces(process.env);
  if (command === "backup") {
    const bucket = process.env.S3_BUCKET;
    // With a bucket set, no file is copied: the summary says 0 files even when the database lists
    // some.
    const manifest = await backup(storage, dir, { files: !bucket });
    console.log(`Backed up ${storage.dataDir} into ${dir}: ${summary(manifest)}`);
    if (bucket) console.log(`The files are in the bucket ${bucket}: back it up with its own tools.`);
  } else {
    const manifest = await restore(storage, dir, { force });
    console.log(`Restored ${dir} (taken ${manifest.createdAt}) into ${storage.dataDir}: ${summary(manifest)}`);
  }
}

run(process.argv.slice(2)).catch((err: unknown) => {
  // Expected failures print only their message; anything else is printed whole, stack included, to
  // be diagnosed.
  console.error(err instanceof SnapshotError || err instanceof SettingsError ? err.message : err);
  process.exit(1);
});
