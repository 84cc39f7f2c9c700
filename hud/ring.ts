// The verdict ring, the full-pass celebration and the hero's background picture. Both animations
// run on frame timestamps, so they last the same on slow and fast devices.
import { num } from "../core/format";
import { $ } from "./dom";
import { fx, reducedMotion } from "./prefs";

export const RING_RADIUS = 58;
/**
 * About 364.4. The dash is made as long as the whole circle, so the dash offset alone decides how
 * much of the ring shows.
 */
export const ringCircumference = 2 * Math.PI * RING_RADIUS;
export const RING_MS = 760;

/**
 * The id of the pending frame, or null when no count is running. It lets a new call stop the old
 * one, so that two never write to the gauge together.
 */
let ringFrame: number | null = null;

/**
 * Fast at first and slow at the end, with 0 and 1 mapped to themselves; half the time already
 * gives 0.875.
 */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * The offset is the hidden part: 75 percent gives 364.4 × 0.25, about 91.1, while 0 hides the
 * whole ring and 100 hides nothing.
 */
function setRing(fill: HTMLElement | null, percent: number): void {
  if (fill) fill.style.strokeDashoffset = String(ringCircumference * (1 - percent / 100));
}

function cancelRing(): void {
  if (ringFrame !== null) cancelAnimationFrame(ringFrame);
  ringFrame = null;
}

export function animateRing(target: number): void {
  cancelRing();
  const fill = $("gaugeFill");
  const numEl = $("confidenceVal");
  if (fill) fill.style.strokeDasharray = String(ringCircumference);
  // With the ring switched off or reduced motion requested, the final state appears at once,
  // without a frame.
  if (!fx.ring || reducedMotion()) {
    setRing(fill, target);
    if (numEl) numEl.textContent = num(target);
    return;
  }
  setRing(fill, 0);
  if (numEl) numEl.textContent = "0";
  // Time counts from the first frame's own timestamp, so a delay before that frame does not
  // shorten the animation.
  let start: number | null = null;
  const step = (t: number) => {
    if (start === null) start = t;
    const p = Math.min(1, (t - start) / RING_MS);
    if (p < 1) {
      // After 380 of the 760 ms, a target of 80 stands at 0.875 × 80 = 70.
      const v = easeOutCubic(p) * target;
      setRing(fill, v);
      if (numEl) numEl.textContent = num(Math.round(v));
      ringFrame = requestAnimationFrame(step);
      return;
    }
    // The last frame writes target itself rather than an eased and rounded value, so the count
    // ends exactly where it should.
    setRing(fill, target);
    if (numEl) numEl.textContent = num(target);
    ringFrame = null;
  };
  ringFrame = requestAnimationFrame(step);
}

/**
 * Touches the arc only; the caller keeps control of the number's text.
 */
export function clearRing(): void {
  cancelRing();
  const fill = $("gaugeFill");
  if (fill) fill.style.strokeDasharray = String(ringCircumference);
  setRing(fill, 0);
}

/**
 * The optional call covers browsers that have no vibrate method.
 */
export function buzz(pattern: number | number[] = 18): void {
  if (!fx.haptic) return;
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // a refused vibration changes nothing
  }
}

export function setHeroBg(url: string | null | undefined): void {
  const hero = $("verdict");
  const bg = $("heroBg");
  if (!url) {
    hero?.classList.remove("has-bg");
    if (bg) bg.style.backgroundImage = "";
    return;
  }
  // a quote, a backslash or a line break would end or break the quoted address (a picked base64
  // text may come in lines); percent-encoded they mean the same to the data-URL reader
  const quoted = url.replace(/["\\\n\r\f]/g, (c) => `%${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
  if (bg) bg.style.backgroundImage = `url("${quoted}")`;
  hero?.classList.add("has-bg");
}

/**
 * Speeds and gravity scale with the hero's height and piece sizes with its width. At a height of
 * 289, half of heightRef, speed is 560 and gravity 380 before the random spread. Run, step and
 * life are in seconds.
 */
const CONFETTI = {
  count: 76,
  emitters: [0.1, 0.5, 0.9],
  heightRef: 578,
  widthRef: 430,
  gravity: 760,
  drag: 1.05,
  speed: 1120,
  longestRun: 4.2,
  longestStep: 1 / 20,
  maxDensity: 1.5,
  fadeFrom: 0.72,
  fixedColours: ["#FBBF24", "#F3F4F6"],
};

/**
 * Positions and sizes are in CSS pixels, speeds in pixels per second, angles in radians, age and
 * life in seconds.
 */
interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  w: number;
  h: number;
  angle: number;
  spin: number;
  age: number;
  life: number;
  colour: string;
}

const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

/**
 * Must return five colours, because particles picks them with i % 5. An unset theme variable reads
 * as empty text and takes its fallback.
 */
function themeColours(el: HTMLElement): string[] {
  const css = getComputedStyle(el);
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return [
    v("--ok", "#16A34A"),
    v("--accent", "#2563eb"),
    v("--grade-4", "#2563EB"),
    ...CONFETTI.fixedColours,
  ];
}

function particles(width: number, height: number, colours: string[]): Particle[] {
  const s = height / CONFETTI.heightRef;
  const unit = width / CONFETTI.widthRef;
  return Array.from({ length: CONFETTI.count }, (_, i) => {
    // Canvas y grows downwards, so negative angles point up: -90 is straight up, and pieces leave
    // within 32 degrees of it.
    const angle = (between(-122, -58) * Math.PI) / 180;
    const speed = CONFETTI.speed * s * between(0.85, 1.15);
    return {
      x: CONFETTI.emitters[i % 3] * width + between(-0.08, 0.08) * width,
      y: 0.9 * height + between(-0.015, 0.015) * height,
      vx: Math.cos(angle) * speed,
      vy: Math.sin(angle) * speed,
      w: between(5.5, 10) * unit,
      h: between(8, 17) * unit,
      angle: between(0, Math.PI),
      spin: between(-3, 3),
      age: 0,
      life: between(2.9, 3.4),
      colour: colours[i % 5],
    };
  });
}

function drawParticle(ctx: CanvasRenderingContext2D, p: Particle): void {
  // one four-cornered path from centre, size and angle: no transform change per particle
  const c = Math.cos(p.angle);
  const sn = Math.sin(p.angle);
  const hw = p.w / 2;
  const hh = p.h / 2;
  // With a life of 3 the piece is opaque until 2.16, then fades: at 2.58 it is 0.42 / 0.84 = 0.5.
  // Age may pass life just before drawing, hence the clamp below.
  const fade = p.age < p.life * CONFETTI.fadeFrom ? 1 : (p.life - p.age) / (p.life * (1 - CONFETTI.fadeFrom));
  ctx.globalAlpha = Math.max(0, Math.min(1, fade));
  ctx.fillStyle = p.colour;
  ctx.beginPath();
  ctx.moveTo(p.x - hw * c + hh * sn, p.y - hw * sn - hh * c);
  ctx.lineTo(p.x + hw * c + hh * sn, p.y + hw * sn - hh * c);
  ctx.lineTo(p.x + hw * c - hh * sn, p.y + hw * sn + hh * c);
  ctx.lineTo(p.x - hw * c - hh * sn, p.y - hw * sn + hh * c);
  ctx.closePath();
  ctx.fill();
}

export function celebrateRing(): void {
  if (reducedMotion() || !fx.confetti) return;
  const hero = $("verdict");
  const surface = $("heroFx") as HTMLCanvasElement | null;
  if (!hero || !surface) return;
  const width = hero.clientWidth;
  const height = hero.clientHeight;
  if (!width || !height) return;
  const ctx = surface.getContext("2d");
  if (!ctx) return;
  // The cap limits the pixels to fill: at a device ratio of 3, a width of 430 gives a canvas of
  // 645, not 1290.
  const density = Math.min(CONFETTI.maxDensity, window.devicePixelRatio || 1);
  surface.width = Math.round(width * density);
  surface.height = Math.round(height * density);
  // Must follow the resize, which resets the context. From here on drawing uses CSS pixels.
  ctx.setTransform(density, 0, 0, density, 0, 0);
  ctx.clearRect(0, 0, width, height);
  // the burst count is kept on the surface, where automation can see that a celebration ran
  surface.dataset.bursts = String(Number(surface.dataset.bursts ?? 0) + 1);
  buzz(18);

  const s = height / CONFETTI.heightRef;
  const gravity = CONFETTI.gravity * s;
  const all = particles(width, height, themeColours(hero));
  let last: number | null = null;
  let elapsed = 0;
  const step = (t: number) => {
    // The first frame has no predecessor and moves nothing. After a pause, such as a hidden tab,
    // the step is held to 0.05 seconds so that pieces do not jump.
    const dt = last === null ? 0 : Math.min(CONFETTI.longestStep, (t - last) / 1000);
    last = t;
    elapsed += dt;
    ctx.clearRect(0, 0, width, height);
    let alive = 0;
    for (const p of all) {
      if (p.age >= p.life) continue;
      alive++;
      p.age += dt;
      p.vy += gravity * dt;
      p.vx -= p.vx * CONFETTI.drag * dt;
      p.vy -= p.vy * CONFETTI.drag * dt;
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      p.angle += p.spin * dt;
      drawParticle(ctx, p);
    }
    ctx.globalAlpha = 1;
    // Pieces live at most 3.4 seconds, so they normally end the loop before longestRun does. The
    // last clear leaves the surface empty.
    if (alive > 0 && elapsed < CONFETTI.longestRun) requestAnimationFrame(step);
    else ctx.clearRect(0, 0, width, height);
  };
  requestAnimationFrame(step);
}

/** The celebration entry of `__hud`: a burst now, whatever the current report. */
export const celebrate = celebrateRing;
