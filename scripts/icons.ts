// Regenerates the app's icons from the emergency symbol that the login screen shows:
//   npx tsx scripts/icons.ts
// Writes the SVG sources to assets/, the favicons, web app icons and manifest to public/ (PNGs
// drawn by the system's Chromium), then the Android launcher icons and splash screens with
// @capacitor/assets (from npm, run through npx; `--web-only` skips that step).
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../bench/chromium.ts";
import { APP_BAR_COLOR } from "../src/app/theme.ts";
import { themeColors } from "../src/app/theme_colors.ts";

const CAPACITOR_ASSETS = "@capacitor/assets@4.0.0";

/** The symbol's outline in its 24-unit box, read from the icon module the login screen uses. */
function emergencyPath(): string {
  const file = createRequire(import.meta.url).resolve("@mui/icons-material/Emergency");
  const match = /\bd: "([^"]+)"/.exec(readFileSync(file, "utf8"));
  if (!match?.[1]) throw new Error(`no path found in ${file}`);
  return match[1];
}

interface IconLayout {
  /** Width and height of the picture, in its own units. */
  size: number;
  /** The share of the picture that the symbol's 24-unit box takes. */
  symbol: number;
  /** Background colour, or none for a transparent picture. */
  background?: string;
  /** Corner radius of the background as a share of the size; 0 is a full square. */
  corner?: number;
  /** Leave the symbol out: a background layer alone. */
  bare?: boolean;
}

function iconSvg(layout: IconLayout): string {
  const { size, symbol, background, corner = 0, bare = false } = layout;
  const box = size * symbol;
  const offset = (size - box) / 2;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    "<title>Halvora</title>",
  ];
  if (background) {
    const radius = size * corner;
    parts.push(
      `<rect width="${size}" height="${size}" rx="${radius}" ry="${radius}" fill="${background}"/>`,
    );
  }
  if (!bare) {
    parts.push(
      `<path transform="translate(${offset} ${offset}) scale(${box / 24})" fill="${themeColors.primary}" d="${emergencyPath()}"/>`,
    );
  }
  parts.push("</svg>", "");
  return parts.join("\n");
}

const surface = themeColors.surface;
// The symbol spans 77 % of its box across; these shares keep it inside each format's safe area.
const LAYOUTS = {
  // Browser tabs and desktop shortcuts: a rounded tile, so that it reads on dark tab bars too.
  tile: { size: 512, symbol: 0.8, background: surface, corner: 0.22 },
  // Home screens that cut their own shape: the symbol within the central 80 % circle.
  maskable: { size: 512, symbol: 0.7, background: surface },
  // Android: a full-bleed legacy icon, and the two layers of an adaptive icon, whose visible
  // part may be as small as the central 61 %.
  androidIcon: { size: 1024, symbol: 0.72, background: surface },
  androidForeground: { size: 1024, symbol: 0.72 },
  androidBackground: { size: 1024, symbol: 0, background: surface, bare: true },
  splash: { size: 2732, symbol: 0.2, background: surface },
} satisfies Record<string, IconLayout>;

/** An .ico file holding the given PNG images, each entry naming its square size. */
function icoFile(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const at = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4); // colour planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

function write(path: string, content: string | Buffer): void {
  writeFileSync(path, content);
  console.log(`wrote ${path}`);
}

mkdirSync("assets", { recursive: true });
mkdirSync("public/icons", { recursive: true });
write("assets/icon-only.svg", iconSvg(LAYOUTS.androidIcon));
write("assets/icon-foreground.svg", iconSvg(LAYOUTS.androidForeground));
write("assets/icon-background.svg", iconSvg(LAYOUTS.androidBackground));
write("assets/splash.svg", iconSvg(LAYOUTS.splash));
write("public/favicon.svg", iconSvg(LAYOUTS.tile));

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const render = async (layout: IconLayout, pixels: number): Promise<Buffer> => {
    await page.setViewportSize({ width: pixels, height: pixels });
    const svg = iconSvg(layout).replace(
      /width="\d+" height="\d+"/,
      `width="${pixels}" height="${pixels}"`,
    );
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    return page.screenshot({ type: "png", omitBackground: true });
  };
  const favicons = [];
  for (const size of [16, 32, 48]) favicons.push({ size, png: await render(LAYOUTS.tile, size) });
  write("public/favicon.ico", icoFile(favicons));
  write("public/icons/icon-192.png", await render(LAYOUTS.tile, 192));
  write("public/icons/icon-512.png", await render(LAYOUTS.tile, 512));
  write("public/icons/icon-maskable-512.png", await render(LAYOUTS.maskable, 512));
  write("public/icons/apple-touch-icon.png", await render(LAYOUTS.maskable, 180));
} finally {
  await browser.close();
}

const manifest = {
  name: "Halvora",
  short_name: "Halvora",
  description: "Report disaster incidents and coordinate volunteer work",
  id: "./",
  start_url: "./",
  scope: "./",
  display: "standalone",
  orientation: "portrait",
  background_color: surface,
  theme_color: APP_BAR_COLOR,
  icons: [
    { src: "favicon.svg", sizes: "any", type: "image/svg+xml" },
    { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
    { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
    {
      src: "icons/icon-maskable-512.png",
      sizes: "512x512",
      type: "image/png",
      purpose: "maskable",
    },
  ],
};
write("public/manifest.webmanifest", `${JSON.stringify(manifest, null, 2)}\n`);

if (!process.argv.includes("--web-only")) {
  // The generator rewrites the Android manifest's layout while adding what is there already.
  const androidManifest = "android/app/src/main/AndroidManifest.xml";
  const manifestBefore = readFileSync(androidManifest, "utf8");
  execFileSync(
    "npx",
    [
      "--yes",
      CAPACITOR_ASSETS,
      "generate",
      "--android",
      "--assetPath",
      "assets",
      "--iconBackgroundColor",
      surface,
      "--splashBackgroundColor",
      surface,
    ],
    { stdio: "inherit" },
  );
  // Markup alone: no layout, no closing tags, self-closing tags as plain ones.
  const squeezed = (xml: string) =>
    xml
      .replace(/\s+/g, "")
      .replace(/<\/[^>]*>/g, "")
      .replace(/\/>/g, ">");
  if (squeezed(readFileSync(androidManifest, "utf8")) === squeezed(manifestBefore)) {
    writeFileSync(androidManifest, manifestBefore);
  }
}
