// The client's own pictures, written below public/ and so served from the site root
// ("images/...", plus the home-screen icons under "icons/"). Sizes follow the names where a
// name states one; the rest are drawn at twice the size the screens show them, for sharp
// edges on phone screens.
import * as art from "./art";
import { instructionPages } from "./instructions";
import type { Picture } from "./picture";
import { C, circle, doc, place, rect } from "./svg";

/** The round logo: a "Q" whose tail runs off as a trail of steps to a flag. */
export function logoMark(ground: string = C.orange, ink: string = C.white): string {
  return [
    circle(50, 50, 48, ground),
    circle(50, 50, 43, "none", `stroke="${ink}" stroke-width="2" opacity="0.35"`),
    circle(43, 43, 21, "none", `stroke="${ink}" stroke-width="10.5"`),
    `<path d="M55 55 L63 63" stroke="${ink}" stroke-width="10.5" stroke-linecap="round"/>`,
    `<path d="M68 68 Q72 76 80 76" fill="none" stroke="${ink}" stroke-width="4" stroke-linecap="round" stroke-dasharray="0.1 6.5"/>`,
    `<path d="M82 78 L82 52" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>`,
    `<path d="M83 52 L93 56 L83 61 Z" fill="${ink}" stroke="${ink}" stroke-width="1.5" stroke-linejoin="round"/>`,
  ].join("");
}

/** The sign-in screen sits on the app's orange, so its round logo is a white disc with an orange mark. */
function roundLogo(): string {
  return [circle(50, 51.5, 48, "rgba(0,0,0,0.14)"), logoMark(C.white, C.orangeDeep)].join("");
}

function sq(size: number, fragment: string, box = 100): string {
  return doc(size, size, place(fragment, 0, 0, size, box));
}

function fitted(width: number, height: number, fragment: string, boxW: number, boxH: number): string {
  return doc(width, height, `<g transform="scale(${width / boxW} ${height / boxH})">${fragment}</g>`);
}

/** The full-square app icon for the home screen (content kept inside the maskable safe zone). */
function appIcon(size: number): string {
  return doc(
    size,
    size,
    rect(0, 0, size, size, C.orange) + place(logoMark(), size * 0.1, size * 0.1, size * 0.8),
  );
}

export function localPictures(): Picture[] {
  const footprint = art.footprintLeft(C.orangeDeep, C.white, 3);
  return [
    { path: "images/logo/quendor-logo-round.png", width: 256, height: 256, svg: () => sq(256, roundLogo()) },
    ...instructionPages(),
    { path: "images/poop45x53.png", width: 45, height: 53, svg: () => fitted(45, 53, art.poop(), 90, 106) },
    { path: "images/poop/poop.png", width: 84, height: 100, svg: () => fitted(84, 100, art.poop(), 90, 106) },
    {
      path: "images/attraction.png",
      width: 100,
      height: 130,
      svg: () => fitted(100, 130, art.pin(C.purple) + place(art.monument(), 24, 22, 52), 100, 130),
    },
    { path: "images/coin60x60.png", width: 60, height: 60, svg: () => sq(60, art.coin()) },
    {
      path: "images/supporter.png",
      width: 96,
      height: 96,
      // On its own orange disc, so it reads on the orange button and on any other ground.
      svg: () =>
        sq(
          96,
          `<clipPath id="disc"><circle cx="50" cy="50" r="50"/></clipPath><g clip-path="url(#disc)">${circle(50, 50, 50, C.orangeDeep)}${place(art.supporters(), 16, 20, 80)}</g>`,
        ),
    },
    {
      path: "images/footprint-left.png",
      width: 40,
      height: 100,
      svg: () => fitted(40, 100, place(footprint, 2, 2, 36, 40), 40, 100),
    },
    {
      path: "images/binoculars.png",
      width: 100,
      height: 130,
      svg: () =>
        fitted(
          100,
          130,
          art.pin(C.purple) + place(art.binoculars(C.white, C.purpleLight), 22, 22, 56),
          100,
          130,
        ),
    },
    { path: "icons/icon-192.png", width: 192, height: 192, svg: () => appIcon(192) },
    { path: "icons/icon-512.png", width: 512, height: 512, svg: () => appIcon(512) },
    // iOS ignores the manifest's icons for the home screen and asks for this one.
    { path: "icons/apple-touch-icon.png", width: 180, height: 180, svg: () => appIcon(180) },
  ];
}
