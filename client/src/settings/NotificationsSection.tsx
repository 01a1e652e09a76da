import type { SectionProps } from "./sectionProps";

// Not built yet.
export function NotificationsSection(props: SectionProps) {
  void props;
  return null;
}
