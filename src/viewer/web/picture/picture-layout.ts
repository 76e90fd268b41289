// Where the picture goes on the screen: one CSS pixel per image pixel, shrunk
// (never enlarged) so the turned picture fits, centred, mirrored after the turn.

export interface PictureLayout {
  /** Scale from image pixels to CSS pixels, at most 1. */
  scale: number;
  /** The turned picture's size on screen, in CSS pixels. */
  width: number;
  height: number;
}

export function pictureLayout(
  imageWidth: number,
  imageHeight: number,
  viewWidth: number,
  viewHeight: number,
  quarterTurns: number,
): PictureLayout {
  const sideways = quarterTurns % 2 === 1;
  const turnedWidth = sideways ? imageHeight : imageWidth;
  const turnedHeight = sideways ? imageWidth : imageHeight;
  if (turnedWidth <= 0 || turnedHeight <= 0) return { scale: 0, width: 0, height: 0 };
  const scale = Math.max(0, Math.min(1, viewWidth / turnedWidth, viewHeight / turnedHeight));
  return { scale, width: turnedWidth * scale, height: turnedHeight * scale };
}

export interface Drawable {
  image: CanvasImageSource;
  width: number;
  height: number;
}

/** Draws `picture` on a canvas of `viewWidth` x `viewHeight` CSS pixels at `pixelRatio`. */
export function drawPicture(
  context: CanvasRenderingContext2D,
  picture: Drawable,
  viewWidth: number,
  viewHeight: number,
  pixelRatio: number,
  quarterTurns: number,
  mirrored: boolean,
): void {
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, context.canvas.width, context.canvas.height);
  const { scale } = pictureLayout(
    picture.width,
    picture.height,
    viewWidth,
    viewHeight,
    quarterTurns,
  );
  if (scale === 0) return;
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  context.translate(viewWidth / 2, viewHeight / 2);
  // Transforms apply to the drawing last-first: the turn, then the mirror on screen.
  if (mirrored) context.scale(-1, 1);
  context.rotate((quarterTurns % 4) * (Math.PI / 2));
  const width = picture.width * scale;
  const height = picture.height * scale;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture.image, -width / 2, -height / 2, width, height);
}
