// Renders the brand mark (src/app/brand-norva.svg, which the page itself shows) to
// public/brand-norva.png, for places that take no SVG.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

// Twice the largest size the app draws it at (100 px), for sharp high-density screens.
const SIZE = 256;
const svg = readFileSync(fileURLToPath(new URL("../src/app/brand-norva.svg", import.meta.url)), "utf8");
const png = new Resvg(svg, { fitTo: { mode: "width", value: SIZE }, background: "rgba(0, 0, 0, 0)" }).render().asPng();
const out = fileURLToPath(new URL("../public/brand-norva.png", import.meta.url));
writeFileSync(out, png);
console.log(`brand: ${SIZE}x${SIZE} PNG, ${(png.length / 1024).toFixed(1)} KB`);

// The installed app's icons: the mark as it is, and a "maskable" one on the light background
// with the margin that launchers may cut into (the mark inside the middle 60 %).
const ICONS = fileURLToPath(new URL("../public/icons/", import.meta.url));
mkdirSync(ICONS, { recursive: true });
for (const size of [192, 512]) {
  const icon = new Resvg(svg, { fitTo: { mode: "width", value: size }, background: "rgba(0, 0, 0, 0)" })
    .render()
    .asPng();
  writeFileSync(`${ICONS}icon-${size}.png`, icon);
}
const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, "").replace(/<\/svg>\s*$/, "");
const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1] ?? "0 0 100 100";
const [, , width] = viewBox.split(/\s+/).map(Number);
const pad = (width ?? 100) / 0.6 / 2 - (width ?? 100) / 2;
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${-pad} ${-pad} ${(width ?? 100) + 2 * pad} ${(width ?? 100) + 2 * pad}"><rect x="${-pad}" y="${-pad}" width="100%" height="100%" fill="#fdf7ff"/>${inner}</svg>`;
const masked = new Resvg(maskable, { fitTo: { mode: "width", value: 512 } }).render().asPng();
writeFileSync(`${ICONS}icon-maskable-512.png`, masked);
console.log("brand: icons 192, 512 and maskable 512");
