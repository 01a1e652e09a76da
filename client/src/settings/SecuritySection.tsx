import type { SectionProps } from "./sectionProps";

// Not built yet.
export function SecuritySection(props: SectionProps) {
  void props;
  return null;
}
