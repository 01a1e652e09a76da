/*
 * Renders a link that copies or navigates, decided by the address alone. An http or https address
 * becomes a plain anchor whose click writes it to the clipboard and reports by toast; anything
 * else passes through normalizeRoute to the router's Link.
 */
import type { AnchorHTMLAttributes, MouseEvent } from "react";
import { Link } from "react-router";
import { useApp } from "../platform/appContext";
import { normalizeRoute } from "./normalizeRoute";

type Props = AnchorHTMLAttributes<HTMLAnchorElement> & { href: string };

const OUTSIDE = /^https?:/i;

export function AppLink({ href, children, onClick, ...rest }: Props) {
  const { t, toast } = useApp();
  if (OUTSIDE.test(href)) {
    // Outside addresses are never opened from the app: the link copies them instead.
    const copy = async (event: MouseEvent<HTMLAnchorElement>) => {
      // Has to run before the first await, or the browser would already have followed the "#".
      event.preventDefault();
      onClick?.(event);
      try {
        await navigator.clipboard.writeText(href);
        toast(t("Ссылка скопирована", "Link copied"));
      } catch {
        // With the clipboard refused, the toast shows the address so that the user still gets to
        // see it.
        toast(href);
      }
    };
    return (
      <a href="#" {...rest} onClick={copy}>
        {children}
      </a>
    );
  }
  return (
    <Link to={normalizeRoute(href)} {...rest} onClick={onClick}>
      {children}
    </Link>
  );
}
