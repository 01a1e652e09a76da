import type { ComponentProps, MouseEvent } from "react";
import { useApp } from "./appContext";
import { clickDownload } from "./clickDownload";
import { getBridge } from "./host";
import { getCachedFileUrl } from "./mediaCache";
import { toError } from "./toError";

export type DownloadLinkProps = Omit<ComponentProps<"a">, "href" | "download"> & {
  /** A server file path. */
  href?: string;
  /** The name to save the file under. */
  download?: string | boolean;
};

async function saveToDevice(path: string, name: string): Promise<void> {
  const bridge = getBridge();
  if (bridge) {
    await bridge.saveFile({ path, name });
    return;
  }
  clickDownload(await getCachedFileUrl(path), name);
}

/** A link that saves a server file to the device instead of navigating. */
export function DownloadLink({ href = "", download, onClick, children, ...rest }: DownloadLinkProps) {
  const { toast } = useApp();

  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    event.preventDefault();
    const name = typeof download === "string" && download ? download : "Norvane-file";
    saveToDevice(href, name).catch((err: unknown) => toast(toError(err).message));
  };

  return (
    <a {...rest} href="#" download={download} onClick={handleClick}>
      {children}
    </a>
  );
}
