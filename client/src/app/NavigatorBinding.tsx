/*
 * Lends the router's navigate function to appNavigator while mounted; unmounting hands back null,
 * which restores its history fallback.
 */
import { useEffect } from "react";
import { useNavigate } from "react-router";
import { bindNavigator } from "./appNavigator";

export function NavigatorBinding() {
  const navigate = useNavigate();
  useEffect(() => {
    bindNavigator((to, options) => void navigate(to, options));
    return () => bindNavigator(null);
  }, [navigate]);
  return null;
}
