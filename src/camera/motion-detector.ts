import type { GreyPicture } from '../common/grey-picture';
import type {
  MotionEvent,
  MotionMask,
  MotionSensitivity,
  MotionSettings,
  MotionStatus,
} from '../common/motion';

// Motion detection on the camera's small grey pictures: a running-average
// background, the difference to it thresholded, the changed pixels joined
// into 8-connected areas, and motion wherever an area is large enough,
// outside the masks. A change over most of the picture is a light switched
// (or the camera moved): the background starts again from the new picture and
// nobody is alerted. Motion ends only after the quiet time without any. The
// clock is the pictures' capture time, so it runs the same in a simulation.

export interface MotionLevel {
  /** Grey levels (0 to 255) a pixel must differ from the background by to count as changed. */
  readonly threshold: number;
  /** The smallest changed area that is motion, as a fraction of the picture's pixels. */
  readonly minArea: number;
}

/**
 * Each pixel of the small picture is the mean of about 50 of the frame's, so
 * sensor noise (a few grey levels a pixel) is below one level there: the
 * thresholds are set against what is not motion but changes anyway (a
 * shadow's edge, compression, flicker of a screen). The areas, in pixels of a
 * 178x100 picture: high 18 (a cat across a room), medium 53 (a head at a few
 * metres), low 178 (a whole person at a few metres, not a pet or a leaf).
 */
export const MOTION_LEVELS: Readonly<Record<MotionSensitivity, MotionLevel>> = {
  low: { threshold: 40, minArea: 0.01 },
  medium: { threshold: 25, minArea: 0.003 },
  high: { threshold: 15, minArea: 0.001 },
};

/**
 * A change over more than this share of the watched pixels is the lighting
 * (a lamp, the sun out of a cloud, the camera's exposure), not something
 * moving: a person fills that much of a picture only right at the lens.
 */
export const LIGHTING_CHANGE_SHARE = 0.6;
/** How fast the background follows the picture where nothing changed (its time constant): a slow dusk, a settling exposure. */
export const BACKGROUND_SECONDS = 1;
/**
 * Where a pixel changed the background follows far slower, so something that
 * moves is not taken in; something put down and left becomes background after
 * this long (instead of alerting for ever).
 */
export const CHANGED_BACKGROUND_SECONDS = 10;
/**
 * Pictures in a row with motion before an event starts: one picture's glitch
 * (a dropped frame, a flash) is not motion. At ten pictures a second the start
 * is known within 0.2 s.
 */
export const START_PICTURES = 2;
/** Pictures further apart than this do not count as in a row. */
const MAX_PICTURE_GAP_MS = 1_000;

/** What one picture showed. */
export interface MotionReading {
  /** Changed areas at least the minimum size. */
  readonly areas: number;
  /** Share of the watched pixels that changed (before the lighting is taken out). */
  readonly changedShare: number;
  /** The picture was taken as a change of light: the background started again from it. */
  readonly lighting: boolean;
}

export class MotionDetector {
  #settings: MotionSettings;
  #background: Float32Array | undefined;
  #width = 0;
  #height = 0;
  /** 1 for every pixel outside the masks, for the current size and masks. */
  #watched: Uint8Array | undefined;
  #watchedCount = 0;
  #changed = new Uint8Array(0);
  #stack = new Int32Array(0);
  #histogram = new Uint32Array(511);
  #lastAt: number | undefined;
  /** The first picture of the current run of pictures with motion, and its length. */
  #runStart = 0;
  #runLength = 0;
  #since: number | null = null;
  #lastMotionAt = 0;
  #reading: MotionReading = { areas: 0, changedShare: 0, lighting: false };

  constructor(settings: MotionSettings) {
    this.#settings = settings;
  }

  get settings(): MotionSettings {
    return this.#settings;
  }

  get status(): MotionStatus {
    return { active: this.#since !== null, since: this.#since };
  }

  /** What the last picture showed. */
  get lastReading(): MotionReading {
    return this.#reading;
  }

  /** New settings from the next picture on; an event under way goes on under them. */
  setSettings(settings: MotionSettings): void {
    this.#settings = settings;
    this.#watched = undefined;
  }

  /**
   * Reads one picture taken at `at` (milliseconds, rising) and gives the start
   * or end it brings, if any. Pictures must come oldest first; an older one is ignored.
   */
  feed(picture: GreyPicture, at: number): MotionEvent | null {
    if (this.#lastAt !== undefined && at < this.#lastAt) return null;
    const gap = this.#lastAt === undefined ? Infinity : at - this.#lastAt;
    this.#lastAt = at;
    // The background's pace follows the time between pictures; a first or long-delayed one counts as one tenth of a second.
    const seconds = gap <= MAX_PICTURE_GAP_MS ? gap / 1000 : 0.1;
    const moving = this.#read(picture, seconds);
    if (moving && this.#runLength > 0 && gap <= MAX_PICTURE_GAP_MS) this.#runLength += 1;
    else if (moving) {
      this.#runStart = at;
      this.#runLength = 1;
    } else this.#runLength = 0;
    if (moving) this.#lastMotionAt = at;
    if (this.#since === null) {
      if (this.#runLength < START_PICTURES) return null;
      this.#since = this.#runStart;
      return { state: 'start', at: this.#runStart, startedAt: this.#runStart };
    }
    return this.#endIfQuiet(at);
  }

  /** Ends an event whose quiet time has passed by `now`, pictures or not (a camera gone silent). */
  tick(now: number): MotionEvent | null {
    if (this.#since === null || (this.#lastAt !== undefined && now < this.#lastAt)) return null;
    return this.#endIfQuiet(now);
  }

  /** Ends an event under way at `at`, quiet or not (the camera stops watching). */
  end(at: number): MotionEvent | null {
    const since = this.#since;
    if (since === null) return null;
    this.#since = null;
    this.#runLength = 0;
    return { state: 'end', at: Math.max(at, since), startedAt: since };
  }

  #endIfQuiet(now: number): MotionEvent | null {
    const since = this.#since;
    if (since === null || now - this.#lastMotionAt < this.#settings.quietSeconds * 1000) {
      return null;
    }
    this.#since = null;
    this.#runLength = 0;
    return { state: 'end', at: now, startedAt: since };
  }

  /** Compares the picture with the background and updates it; true when it shows motion. */
  #read(picture: GreyPicture, seconds: number): boolean {
    const { width, height, pixels } = picture;
    const count = width * height;
    if (count === 0 || pixels.byteLength < count) return false;
    if (!this.#background || width !== this.#width || height !== this.#height) {
      this.#restart(picture);
      this.#reading = { areas: 0, changedShare: 0, lighting: false };
      return false;
    }
    const watched = this.#watchedPixels();
    if (this.#watchedCount === 0) {
      this.#reading = { areas: 0, changedShare: 0, lighting: false };
      return false;
    }
    const background = this.#background;
    const level = MOTION_LEVELS[this.#settings.sensitivity];
    const threshold = level.threshold;
    // The raw change first: over most of the picture, it is the light.
    const histogram = this.#histogram;
    histogram.fill(0);
    let raw = 0;
    for (let i = 0; i < count; i++) {
      if (watched[i] === 0) continue;
      const d = Math.round(pixels[i]! - background[i]!);
      histogram[d + 255] = histogram[d + 255]! + 1;
      if (d > threshold || d < -threshold) raw++;
    }
    const changedShare = raw / this.#watchedCount;
    if (changedShare > LIGHTING_CHANGE_SHARE) {
      this.#restart(picture);
      this.#reading = { areas: 0, changedShare, lighting: true };
      return false;
    }
    // A smaller even change (an exposure settling) is taken out by the median difference.
    const offset = medianOf(histogram, this.#watchedCount) - 255;
    const changed = this.#changed;
    for (let i = 0; i < count; i++) {
      const d = pixels[i]! - background[i]! - offset;
      changed[i] = watched[i] !== 0 && (d > threshold || d < -threshold) ? 1 : 0;
    }
    const minArea = Math.max(1, Math.ceil(level.minArea * count));
    const areas = this.#countAreas(width, height, minArea);
    this.#follow(picture, seconds);
    this.#reading = { areas, changedShare, lighting: false };
    return areas > 0;
  }

  /** Moves the background towards the picture: fast where nothing changed, slowly where something did. */
  #follow(picture: GreyPicture, seconds: number): void {
    const background = this.#background!;
    const changed = this.#changed;
    const pixels = picture.pixels;
    const still = 1 - Math.exp(-seconds / BACKGROUND_SECONDS);
    const moving = 1 - Math.exp(-seconds / CHANGED_BACKGROUND_SECONDS);
    const count = picture.width * picture.height;
    for (let i = 0; i < count; i++) {
      const rate = changed[i] === 0 ? still : moving;
      background[i] = background[i]! + (pixels[i]! - background[i]!) * rate;
    }
  }

  /** Labels the changed pixels 8-connected and counts the areas of at least `minArea` pixels. */
  #countAreas(width: number, height: number, minArea: number): number {
    const changed = this.#changed;
    const stack = this.#stack;
    let areas = 0;
    const count = width * height;
    for (let start = 0; start < count; start++) {
      if (changed[start] !== 1) continue;
      // 2 marks a pixel already joined to an area.
      changed[start] = 2;
      let top = 0;
      stack[top++] = start;
      let size = 0;
      while (top > 0) {
        const at = stack[--top]!;
        size++;
        const x = at % width;
        const y = (at - x) / width;
        for (let dy = -1; dy <= 1; dy++) {
          const ny = y + dy;
          if (ny < 0 || ny >= height) continue;
          for (let dx = -1; dx <= 1; dx++) {
            const nx = x + dx;
            if (nx < 0 || nx >= width) continue;
            const next = ny * width + nx;
            if (changed[next] !== 1) continue;
            changed[next] = 2;
            stack[top++] = next;
          }
        }
      }
      if (size >= minArea) areas++;
    }
    return areas;
  }

  #restart(picture: GreyPicture): void {
    const count = picture.width * picture.height;
    if (this.#width !== picture.width || this.#height !== picture.height || !this.#background) {
      this.#width = picture.width;
      this.#height = picture.height;
      this.#background = new Float32Array(count);
      this.#changed = new Uint8Array(count);
      // Every pixel is pushed at most once.
      this.#stack = new Int32Array(count);
      this.#watched = undefined;
    }
    for (let i = 0; i < count; i++) this.#background[i] = picture.pixels[i]!;
  }

  #watchedPixels(): Uint8Array {
    if (this.#watched) return this.#watched;
    const watched = maskedOut(this.#width, this.#height, this.#settings.masks);
    let total = 0;
    for (const value of watched) total += value;
    this.#watched = watched;
    this.#watchedCount = total;
    return watched;
  }
}

/** 1 for each pixel whose centre lies outside every mask. */
export function maskedOut(width: number, height: number, masks: readonly MotionMask[]): Uint8Array {
  const watched = new Uint8Array(width * height).fill(1);
  for (const mask of masks) {
    // The pixels whose centres (x + 0.5) / width fall inside the mask.
    const left = Math.max(0, Math.ceil(mask.x * width - 0.5));
    const right = Math.min(width, Math.ceil((mask.x + mask.width) * width - 0.5));
    const top = Math.max(0, Math.ceil(mask.y * height - 0.5));
    const bottom = Math.min(height, Math.ceil((mask.y + mask.height) * height - 0.5));
    for (let y = top; y < bottom; y++) watched.fill(0, y * width + left, y * width + right);
  }
  return watched;
}

/** The median bin of a histogram holding `total` values. */
function medianOf(histogram: Uint32Array, total: number): number {
  const half = total / 2;
  let seen = 0;
  for (let bin = 0; bin < histogram.length; bin++) {
    seen += histogram[bin]!;
    if (seen >= half) return bin;
  }
  return 255;
}
