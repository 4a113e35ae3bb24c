// A round dot with a white ring, drawn once on a canvas of its own at the screen's pixel density,
// for layers that stamp many dots on one canvas (the organiser's live map, the results' replay).

export function dotSprite(colour: string, ratio: number, radius: number, ring: number): HTMLCanvasElement {
  const size = Math.ceil((radius + ring) * 2 * ratio);
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext("2d");
  if (ctx) {
    ctx.scale(ratio, ratio);
    ctx.beginPath();
    ctx.arc(radius + ring, radius + ring, radius, 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
    ctx.lineWidth = ring;
    ctx.strokeStyle = "#ffffff";
    ctx.stroke();
  }
  return canvas;
}
