/**
 * What a photo must be to go on a tweet, as X takes it: a JPEG, PNG, WebP or still GIF (known by its
 * content, never its name), at most 5 MB, 4 to 8192 pixels a side. Every photo is decoded and encoded again:
 * what is stored and posted holds only pixels, so no EXIF block, location or camera data leaves with it. A
 * still GIF becomes a PNG, which X's image upload takes by name.
 */
import sharp, { type Metadata, type Sharp } from 'sharp';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const MIN_PHOTO_SIDE = 4;
export const MAX_PHOTO_SIDE = 8192;

export type PhotoFormat = 'jpeg' | 'png' | 'webp' | 'gif';

export const PHOTO_TYPES: Record<PhotoFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export interface CleanPhoto {
  type: string;
  width: number;
  height: number;
  bytes: Buffer;
}

/** Why a photo is refused: the status the upload answers with, and what the user reads. */
export interface PhotoRefusal {
  refused: true;
  status: 413 | 415 | 422;
  message: string;
}

export const REFUSALS = {
  notAnImage: refusal(415, 'This file is not a photo. Add a JPEG, PNG, WebP or GIF image.'),
  tooLarge: refusal(413, 'This photo is larger than 5 MB. Add a smaller one.'),
  unreadable: refusal(422, 'This photo could not be read; the file may be damaged. Add another one.'),
  animated: refusal(422, 'An animated image cannot go on a tweet here. Add a still photo.'),
  dimensions: refusal(
    422,
    `A photo must be ${MIN_PHOTO_SIDE} to ${MAX_PHOTO_SIDE} pixels wide and high. Add another one.`,
  ),
} as const;

/** The photo re-encoded without its metadata, or why it is refused. */
export async function cleanPhoto(input: Buffer): Promise<CleanPhoto | PhotoRefusal> {
  if (input.length > MAX_PHOTO_BYTES) return REFUSALS.tooLarge;
  const format = sniffFormat(input);
  if (!format) return REFUSALS.notAnImage;
  // No decoder ever sees more pixels than the largest photo allowed: a small file can claim a huge image.
  const options = { limitInputPixels: MAX_PHOTO_SIDE * MAX_PHOTO_SIDE, failOn: 'warning' } as const;
  let meta: Metadata;
  try {
    meta = await sharp(input, options).metadata();
  } catch {
    return REFUSALS.unreadable;
  }
  if (meta.format !== format) return REFUSALS.unreadable;
  if ((meta.pages ?? 1) > 1) return REFUSALS.animated;
  if (!fits(meta.width) || !fits(meta.height)) return REFUSALS.dimensions;
  try {
    // rotate() turns the pixels as the EXIF orientation said, since the orientation goes with the EXIF block.
    const { data, info } = await encoder(sharp(input, options).rotate(), format).toBuffer({
      resolveWithObject: true,
    });
    if (data.length > MAX_PHOTO_BYTES) return REFUSALS.tooLarge;
    return { type: PHOTO_TYPES[stored(format)], width: info.width, height: info.height, bytes: data };
  } catch {
    return REFUSALS.unreadable;
  }
}

export function isRefusal(photo: CleanPhoto | PhotoRefusal): photo is PhotoRefusal {
  return 'refused' in photo;
}

/** The format the file's first bytes say it is in, among those a tweet takes. */
export function sniffFormat(bytes: Buffer): PhotoFormat | null {
  const at = (offset: number, ...values: number[]) => values.every((v, i) => bytes[offset + i] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (
    bytes
      .subarray(0, 6)
      .toString('latin1')
      .match(/^GIF8[79]a$/)
  )
    return 'gif';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

function fits(side: number | undefined): boolean {
  return side !== undefined && side >= MIN_PHOTO_SIDE && side <= MAX_PHOTO_SIDE;
}

function encoder(image: Sharp, format: PhotoFormat): Sharp {
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 90, mozjpeg: true });
    case 'png':
      return image.png({ compressionLevel: 9 });
    case 'webp':
      return image.webp({ quality: 90 });
    case 'gif':
      return image.png({ compressionLevel: 9 });
  }
}

/** The format a photo is stored and posted in. */
function stored(format: PhotoFormat): PhotoFormat {
  return format === 'gif' ? 'png' : format;
}

function refusal(status: PhotoRefusal['status'], message: string): PhotoRefusal {
  return { refused: true, status, message };
}
