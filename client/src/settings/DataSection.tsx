import type { SectionProps } from "./sectionProps";

// Not built yet.
export function DataSection(props: SectionProps) {
  void props;
  return null;
}
