// Synthetic scenes with known answers for motion detection: a still room with
// sensor noise, squares that move across it or inside a part of it, and lights
// switched on. Drawn at any size (the small grey picture for a simulation, a
// frame of a Y4M clip for the fake camera), every time alike for a seed.

import os from 'node:os';
import path from 'node:path';
import { prng } from '../support/prng';
import { writeGreyY4m } from './y4m';

/** A square that moves from `from` to `to` (fractions of the picture, its top-left corner) between two times. */
export interface SceneMover {
  /** Seconds. */
  readonly start: number;
  readonly end: number;
  /** Side, a fraction of the picture's height. */
  readonly size: number;
  readonly from: { readonly x: number; readonly y: number };
  readonly to: { readonly x: number; readonly y: number };
  /** Grey level of the square. */
  readonly grey: number;
  /** Back and forth this many times on the way (1: once across). */
  readonly sweeps?: number;
}

/** The whole picture brightens by `step` grey levels, over `rampSeconds` (0: at once), from `at` on. */
export interface SceneLight {
  readonly at: number;
  readonly step: number;
  readonly rampSeconds?: number;
}

export interface Scene {
  readonly seconds: number;
  /** Standard deviation of the noise of each pixel at full size, in grey levels. */
  readonly noise: number;
  readonly movers: readonly SceneMover[];
  readonly lights: readonly SceneLight[];
}

/** Where a mover's square is at `t`, or null when it is not in the picture then. */
function moverAt(mover: SceneMover, t: number): { x: number; y: number } | null {
  if (t < mover.start || t > mover.end) return null;
  const sweeps = mover.sweeps ?? 1;
  const phase = ((t - mover.start) / (mover.end - mover.start)) * sweeps;
  const leg = Math.min(Math.floor(phase), sweeps - 1);
  let f = phase - leg;
  if (leg % 2 === 1) f = 1 - f;
  return {
    x: mover.from.x + (mover.to.x - mover.from.x) * f,
    y: mover.from.y + (mover.to.y - mover.from.y) * f,
  };
}

function lightAt(lights: readonly SceneLight[], t: number): number {
  let total = 0;
  for (const light of lights) {
    if (t < light.at) continue;
    const ramp = light.rampSeconds ?? 0;
    total += ramp > 0 ? light.step * Math.min(1, (t - light.at) / ramp) : light.step;
  }
  return total;
}

/** A room: a wall's soft gradient, a dark doorway, a window, a table's edge. */
function roomGrey(u: number, v: number): number {
  let grey = 90 + 40 * u + 20 * Math.sin(v * 3);
  if (u > 0.1 && u < 0.25 && v > 0.3) grey = 50;
  if (u > 0.55 && u < 0.8 && v > 0.15 && v < 0.45) grey = 170;
  if (v > 0.8) grey = 70 + 10 * Math.sin(u * 20);
  return grey;
}

/** A normal deviate (Box-Muller) from a uniform source. */
function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/**
 * Draws the scene at time `t` into a luma plane of `width` x `height`
 * (limited range, 16 to 235, as a camera gives it). `frame` seeds the noise.
 */
export function drawScene(
  scene: Scene,
  t: number,
  width: number,
  height: number,
  frame: number,
  out = new Uint8Array(width * height),
): Uint8Array {
  const random = prng(0x5eed + frame * 7919);
  const light = lightAt(scene.lights, t);
  const squares = scene.movers.flatMap((mover) => {
    const at = moverAt(mover, t);
    if (at === null) return [];
    const side = mover.size * height;
    return [{ left: at.x * width, top: at.y * height, side, grey: mover.grey }];
  });
  for (let y = 0; y < height; y++) {
    const v = (y + 0.5) / height;
    for (let x = 0; x < width; x++) {
      let grey = roomGrey((x + 0.5) / width, v);
      for (const square of squares) {
        if (x >= square.left && x < square.left + square.side) {
          if (y >= square.top && y < square.top + square.side) grey = square.grey;
        }
      }
      grey += light;
      if (scene.noise > 0) grey += gaussian(random) * scene.noise;
      out[y * width + x] = Math.max(16, Math.min(235, Math.round(grey)));
    }
  }
  return out;
}

/** A square walking from off the left edge to off the right edge between `start` and `end`. */
export function walker(start: number, end: number, size = 0.3): SceneMover {
  return {
    start,
    end,
    size,
    from: { x: -size * (9 / 16), y: 0.4 },
    to: { x: 1, y: 0.4 },
    grey: 30,
  };
}

/** The mask of the masked mover (a corner of the picture), and the mover that stays inside it. */
export const SCENE_MASK = { x: 0.7, y: 0.05, width: 0.25, height: 0.4 };
export function maskedMover(start: number, end: number): SceneMover {
  return {
    start,
    end,
    size: 0.15,
    from: { x: 0.72, y: 0.08 },
    to: { x: 0.85, y: 0.25 },
    grey: 220,
    sweeps: 6,
  };
}

export interface SceneClip {
  width: number;
  height: number;
  fps: number;
  /** Names the file in the cache (the same name, the same scene). */
  name: string;
  dir?: string;
}

/** Writes (or reuses) the scene as a Y4M clip for Chromium's fake camera; gives its path. */
export function writeSceneY4m(scene: Scene, clip: SceneClip): Promise<string> {
  const { width, height, fps } = clip;
  const file = path.join(
    clip.dir ?? os.tmpdir(),
    `lumora-scene-${clip.name}-${width}x${height}.y4m`,
  );
  const luma = new Uint8Array(width * height);
  const frames = Math.round(scene.seconds * fps);
  // Copied: the stream may still hold the last one.
  return writeGreyY4m(file, clip, frames, (n) =>
    Uint8Array.from(drawScene(scene, n / fps, width, height, n, luma)),
  );
}
