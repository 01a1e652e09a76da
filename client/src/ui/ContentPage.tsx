/*
 * Wraps page content in a div that carries the shared styling.
 */
import type { ReactNode } from "react";
import "./ui.css";

export function ContentPage({ children }: { children?: ReactNode }) {
  return <div className="content-page">{children}</div>;
}
