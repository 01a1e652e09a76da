/*
 * Shows one picture in a wide modal titled with the file's name, with a download link below it.
 * Closing is left to the parent through `onClose`.
 */
import type { FileRecord } from "../model/records";
import { useApp } from "../platform/appContext";
import { CachedImage } from "../platform/CachedImage";
import { DownloadLink } from "../platform/DownloadLink";
import { Icon } from "../ui/Icon";
import { Modal } from "../ui/Modal";

export function ImageViewer({ file, onClose }: { file: FileRecord; onClose: () => void }) {
  const { t } = useApp();
  // The picture and the download link share this path, so both refer to the same file.
  const path = `/api/files/${file.id}`;
  return (
    <Modal title={file.name} onClose={onClose} wide>
      <div className="image-viewer">
        <CachedImage className="image-viewer-picture" src={path} alt={file.name} />
        <DownloadLink className="button button-tonal image-viewer-download" href={path} download={file.name}>
          <Icon name="download" size={20} /> {t("Скачать", "Download")}
        </DownloadLink>
      </div>
    </Modal>
  );
}
