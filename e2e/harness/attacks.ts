// Simulated presentation attacks: a face photo as a phone's camera would see it when
// someone holds it up as a phone screen or as a print. Each is drawn on a 1280 x 720
// frame (the camera view's size) with what such a picture adds: a tilt in depth, the
// screen's pixel grid beating against the camera's (moiré) or the print's halftone dots,
// a gamma and colour shift, a glare, and the device's bezel or the paper's border.
// These are a floor, not a proof: a real screen or print can be much closer to a live face.

export type AttackKind = 'screen' | 'print';

export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;

/** A fixed pseudo-random sequence per photo and kind, so every run makes the same attacks. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Draws the photo as a quadrilateral with a tilt in depth: rows drawn one by one, each
 * narrower towards the far edge, as a perspective projection of the held picture.
 */
function drawTilted(
  ctx: OffscreenCanvasRenderingContext2D,
  photo: CanvasImageSource,
  pw: number,
  ph: number,
  x: number,
  y: number,
  w: number,
  h: number,
  tilt: number,
): void {
  const strips = 120;
  for (let i = 0; i < strips; i++) {
    const t = i / strips;
    // The far edge (top for a positive tilt) is narrower by `tilt`.
    const scale = 1 - tilt * (1 - t);
    const rowW = w * scale;
    ctx.drawImage(photo, 0, (ph * i) / strips, pw, ph / strips + 1, x + (w - rowW) / 2, y + h * t, rowW, h / strips + 1);
  }
}

function shiftColours(data: Uint8ClampedArray, gamma: number, gain: [number, number, number], lift: number): void {
  const lut = [0, 1, 2].map((c) => Uint8ClampedArray.from({ length: 256 }, (_, v) => lift + (255 - lift) * Math.pow(v / 255, gamma) * gain[c]!));
  for (let i = 0; i < data.length; i += 4) {
    data[i] = lut[0]![data[i]!]!;
    data[i + 1] = lut[1]![data[i + 1]!]!;
    data[i + 2] = lut[2]![data[i + 2]!]!;
  }
}

/** The screen's sub-pixel grid seen through the camera: a beat of two close spatial frequencies. */
function moire(
  data: Uint8ClampedArray,
  w: number,
  h: number,
  rect: { x: number; y: number; w: number; h: number },
  period: number,
  angle: number,
  depth: number,
): void {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  for (let y = Math.max(0, rect.y); y < Math.min(h, rect.y + rect.h); y++) {
    for (let x = Math.max(0, rect.x); x < Math.min(w, rect.x + rect.w); x++) {
      const u = x * c + y * s;
      const f = 1 - depth * (0.5 + 0.5 * Math.sin((2 * Math.PI * u) / period)) * (0.5 + 0.5 * Math.sin((2 * Math.PI * x) / (period * 1.07)));
      const p = (y * w + x) * 4;
      data[p] = data[p]! * f;
      data[p + 1] = data[p + 1]! * f;
      data[p + 2] = data[p + 2]! * f;
    }
  }
}

/** Each channel printed as dots on a grid of `cell` pixels, a dot's area its ink (the channel's darkness). */
function halftone(data: Uint8ClampedArray, w: number, h: number, rect: { x: number; y: number; w: number; h: number }, cell: number): void {
  const angles = [0.26, 1.31, 0.79];
  const out = new Uint8ClampedArray(data);
  for (let y = Math.max(0, rect.y); y < Math.min(h, rect.y + rect.h); y++) {
    for (let x = Math.max(0, rect.x); x < Math.min(w, rect.x + rect.w); x++) {
      const p = (y * w + x) * 4;
      for (let ch = 0; ch < 3; ch++) {
        const a = angles[ch]!;
        const u = (x * Math.cos(a) + y * Math.sin(a)) / cell;
        const v = (-x * Math.sin(a) + y * Math.cos(a)) / cell;
        const du = u - Math.floor(u) - 0.5;
        const dv = v - Math.floor(v) - 0.5;
        const ink = 1 - data[p + ch]! / 255;
        // A dot of area `ink` in the unit cell has radius sqrt(ink / pi).
        out[p + ch] = Math.hypot(du, dv) < Math.sqrt(ink / Math.PI) ? 40 : 245;
      }
    }
  }
  data.set(out);
}

function glare(ctx: OffscreenCanvasRenderingContext2D, cx: number, cy: number, r: number, strength: number): void {
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
  g.addColorStop(0, `rgba(255, 255, 250, ${strength})`);
  g.addColorStop(1, 'rgba(255, 255, 250, 0)');
  ctx.globalCompositeOperation = 'lighter';
  ctx.fillStyle = g;
  ctx.fillRect(cx - r, cy - r, 2 * r, 2 * r);
  ctx.globalCompositeOperation = 'source-over';
}

/** The frame a camera would take of the photo shown as `kind`; `seed` varies the pose and light. */
export function simulatedAttack(photo: ImageBitmap, kind: AttackKind, seed: number): OffscreenCanvas {
  const rnd = random(seed * 2 + (kind === 'print' ? 1 : 0));
  const canvas = new OffscreenCanvas(FRAME_WIDTH, FRAME_HEIGHT);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  // A dim room behind the held picture.
  const room = ctx.createLinearGradient(0, 0, 0, FRAME_HEIGHT);
  room.addColorStop(0, `rgb(${90 + rnd() * 40}, ${85 + rnd() * 40}, ${80 + rnd() * 40})`);
  room.addColorStop(1, 'rgb(40, 38, 36)');
  ctx.fillStyle = room;
  ctx.fillRect(0, 0, FRAME_WIDTH, FRAME_HEIGHT);

  // The picture fills some 60-75 % of the frame's height, as a face held at arm's length would.
  const h = Math.round(FRAME_HEIGHT * (0.6 + rnd() * 0.15));
  const w = Math.round((h * photo.width) / photo.height);
  const x = Math.round((FRAME_WIDTH - w) / 2 + (rnd() - 0.5) * 120);
  const y = Math.round((FRAME_HEIGHT - h) / 2 + (rnd() - 0.5) * 60);
  const border = kind === 'screen' ? Math.round(h * 0.05) : Math.round(h * 0.07);
  const tilt = 0.04 + rnd() * 0.08;
  const angle = (rnd() - 0.5) * 0.12;

  ctx.save();
  ctx.translate(FRAME_WIDTH / 2, FRAME_HEIGHT / 2);
  ctx.rotate(angle);
  ctx.translate(-FRAME_WIDTH / 2, -FRAME_HEIGHT / 2);
  // The phone's bezel or the paper's white margin.
  ctx.fillStyle = kind === 'screen' ? 'rgb(12, 12, 14)' : 'rgb(236, 232, 222)';
  ctx.fillRect(x - border, y - border * (kind === 'screen' ? 2 : 1), w + 2 * border, h + border * (kind === 'screen' ? 4 : 2));
  drawTilted(ctx, photo, photo.width, photo.height, x, y, w, h, tilt);
  ctx.restore();

  const pixels = ctx.getImageData(0, 0, FRAME_WIDTH, FRAME_HEIGHT);
  const rect = { x: x - border, y: y - border, w: w + 2 * border, h: h + 2 * border };
  if (kind === 'screen') {
    // A screen's backlight lifts the blacks and cools the white; its grid beats with the camera's.
    shiftColours(pixels.data, 0.8 + rnd() * 0.15, [0.92, 0.97, 1.05], 12);
    moire(pixels.data, FRAME_WIDTH, FRAME_HEIGHT, rect, 3 + rnd() * 2, rnd() * 0.5, 0.18 + rnd() * 0.1);
  } else {
    // Ink on paper: no true black, warm paper, dots the camera resolves at this distance.
    halftone(pixels.data, FRAME_WIDTH, FRAME_HEIGHT, rect, 3 + rnd() * 1.5);
    shiftColours(pixels.data, 1.1 + rnd() * 0.2, [1.0, 0.97, 0.9], 20);
  }
  ctx.putImageData(pixels, 0, 0);
  // Softened by the camera's focus on a surface closer than a face.
  ctx.filter = 'blur(0.8px)';
  ctx.drawImage(canvas, 0, 0);
  ctx.filter = 'none';
  glare(ctx, x + w * (0.2 + rnd() * 0.6), y + h * (0.1 + rnd() * 0.4), h * (0.25 + rnd() * 0.2), kind === 'screen' ? 0.45 : 0.3);
  return canvas;
}
