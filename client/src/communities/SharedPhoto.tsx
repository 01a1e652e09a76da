import { useRef } from "react";
import type { FileRecord } from "../model/records";
import { CachedImage } from "../platform/CachedImage";
import { DownloadLink } from "../platform/DownloadLink";
import { useNearViewport } from "./useNearViewport";

/** A shared picture that saves the file when chosen; its bytes are fetched only once it scrolls near. */
export function SharedPhoto({ file }: { file: FileRecord }) {
  const ref = useRef<HTMLAnchorElement>(null);
  const near = useNearViewport(ref);
  const path = `/api/files/${file.id}`;
  return (
    <DownloadLink ref={ref} className="info-photo" href={path} download={file.name} title={file.name}>
      {near && <CachedImage className="info-photo-image" src={path} alt={file.name} loading="lazy" />}
    </DownloadLink>
  );
}
