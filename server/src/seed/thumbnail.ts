import sharp from 'sharp';

/**
 * Side of a cover thumbnail in pixels: the home cards draw covers 130 points wide, so this is sharp
 * on screens of two pixels a point; list rows draw them smaller.
 */
export const THUMB_SIZE = 260;

/** Writes a square WebP thumbnail of an image (a file path or its bytes), cropped to fill. */
export async function writeThumbnail(image: string | Buffer, out: string): Promise<void> {
  await sharp(image).resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' }).webp({ quality: 75, effort: 4 }).toFile(out);
}
