// The picture types avatars are accepted and shown in, told apart by their first bytes.

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp';

/** The picture type by its first bytes; none for anything else (SVG, GIF, HTML, truncated data). */
export function sniffImageType(bytes: Uint8Array): ImageType | undefined {
  const at = (i: number, ...values: number[]) => values.every((v, k) => bytes[i + k] === v);
  if (bytes.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (bytes.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (bytes.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return undefined;
}

/** The file name an uploaded picture of the type is sent under. */
export const IMAGE_FILE_NAMES: Readonly<Record<ImageType, string>> = { 'image/png': 'avatar.png', 'image/jpeg': 'avatar.jpg', 'image/webp': 'avatar.webp' };
