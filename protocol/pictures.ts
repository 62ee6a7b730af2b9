// Recognises the picture formats the storage keeps by their leading bytes, whatever a client claims.

export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp';

/** Bytes needed to tell every kind apart. */
export const SIGNATURE_BYTES = 12;

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

export function pictureKind(head: Uint8Array): PictureKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/**
 * The app's default team picture, by size and SHA-256 of its bytes: as the app ships it (teams made by
 * earlier versions uploaded these bytes as they were), and as the backend stores an upload of it, decoded
 * and drawn anew. A test on each side checks its print is here.
 */
export const DEFAULT_TEAM_PICTURE_PRINTS: ReadonlyArray<{ size: number; sha256: string }> = [
  { size: 14_610, sha256: '950fb06f644aae89fc6706cc83944078440f795a84be7245f3c697d0293c0f49' },
  { size: 14_533, sha256: 'f3354b59cbb31a5316e7b392669dd3d91ec2b6f68ce4ac5f2b98e9b78130b086' },
];
