import type { SectionProps } from "./sectionProps";
import { StoragePanel } from "./StoragePanel";

/** The data section is the storage panel; it needs nothing of the page. */
export function DataSection(props: SectionProps) {
  void props;
  return <StoragePanel />;
}
