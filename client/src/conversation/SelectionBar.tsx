/*
 * Shows the number of selected items with buttons to clear or delete them, leaving both the
 * selection and the deleting to the parent. The count sits in a polite live region, so screen
 * readers announce a change without cutting off current speech.
 */
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { IconButton } from "../ui/IconButton";

export interface SelectionBarProps {
  count: number;
  onClear: () => void;
  onDelete: () => void;
}

/** The banner of selection mode, under the header. */
export function SelectionBar({ count, onClear, onDelete }: SelectionBarProps) {
  const { t } = useApp();
  return (
    <div className="selection-bar">
      <IconButton icon="close" label={t("Снять выделение", "Clear selection")} onClick={onClear} />
      <span className="selection-bar-count" aria-live="polite">
        {t("Выбрано: ", "Selected: ") + count}
      </span>
      <Button variant="text" onClick={onDelete}>
        {t("Удалить", "Delete")}
      </Button>
    </div>
  );
}
