/*
 * Gives TypeScript importers the types of the plain-JavaScript service worker module.
 */
import type { Plugin } from "vite";

export function shellFiles(html: string): string[];
export function serviceWorkerSource(html: string, template?: string): string;
export function serviceWorker(): Plugin;
