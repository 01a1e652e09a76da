import { useObjectUrl } from "../platform/useObjectUrl";
import { PhotoEditor } from "./PhotoEditor";
import { VideoEditor } from "./VideoEditor";
import "./mediaEditor.css";

export interface MediaEditorProps {
  file: File;
  onClose: () => void;
  /** Receives the result; a failure is shown in the editor, which stays open. */
  onApply: (file: File) => Promise<void>;
}

/** Changes a picked photo (crop, drawing) or video (an interval) before it is attached. */
export function MediaEditor(props: MediaEditorProps) {
  const url = useObjectUrl(props.file);
  return props.file.type.startsWith("video/") ? (
    <VideoEditor {...props} url={url} />
  ) : (
    <PhotoEditor {...props} url={url} />
  );
}

export default MediaEditor;
