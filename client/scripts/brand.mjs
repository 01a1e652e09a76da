// Renders the brand mark (src/app/brand-norva.svg, which the page itself shows) to
// public/brand-norva.png, for places that take no SVG.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

// Twice the largest size the app draws it at (100 px), for sharp high-density screens.
const SIZE = 256;
const svg = readFileSync(fileURLToPath(new URL("../src/app/brand-norva.svg", import.meta.url)), "utf8");
const png = new Resvg(svg, { fitTo: { mode: "width", value: SIZE }, background: "rgba(0, 0, 0, 0)" }).render().asPng();
const out = fileURLToPath(new URL("../public/brand-norva.png", import.meta.url));
writeFileSync(out, png);
console.log(`brand: ${SIZE}x${SIZE} PNG, ${(png.length / 1024).toFixed(1)} KB`);
