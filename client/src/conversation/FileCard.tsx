/*
 * Draws an attached file as a card with its name and readable size, the whole card being one
 * download link. The address depends on the file's id alone; the name is only shown and passed on
 * as the download name.
 */
import type { FileRecord } from "../model/records";
import { DownloadLink } from "../platform/DownloadLink";
import { Icon } from "../ui/Icon";
import { fileSizeText } from "./attachmentKind";

export function FileCard({ file }: { file: FileRecord }) {
  return (
    <DownloadLink className="file-card" href={`/api/files/${file.id}`} download={file.name}>
      <span className="file-card-icon">
        <Icon name="description" />
      </span>
      <span className="file-card-text">
        <span className="file-card-name">{file.name}</span>
        <span className="file-card-size">{fileSizeText(file.size)}</span>
      </span>
      <Icon name="download" size={22} className="file-card-download" />
    </DownloadLink>
  );
}
