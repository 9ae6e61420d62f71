import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/**
 * The marketplace's image hosts, as the sandbox plays them: the asset host's game icons and
 * attribute pictures (`/v7/_assets_/icons/v30/<game>.png`, `/v7/_assets_/attributes/v2/<id>/...`)
 * and the image storage's offer pictures (`/offerimages/...`), each answered with a small
 * picture of its own drawn from its path, so the app's images load without leaving the machine.
 */
export const ASSETS_PATH = '/assets';

const SHAPES = [
  /^\/v7\/_assets_\/icons\/v30\/[A-Za-z0-9_-]{1,64}\.(png|webp|jpg)$/,
  /^\/v7\/_assets_\/attributes\/v2\/[A-Za-z0-9_-]{1,64}\/[A-Za-z0-9_./-]{1,200}$/,
  /^\/offerimages\/[A-Za-z0-9_./-]{1,200}$/,
];

/** The picture of an asset path: a tile in a colour of its own with the name's first letter. */
export function assetPicture(path: string): string | undefined {
  if (path.includes('..') || !SHAPES.some((shape) => shape.test(path))) return undefined;
  const hash = createHash('sha256').update(path).digest();
  const hue = (hash[0]! * 360) / 256;
  const name = path.split('/').filter(Boolean).at(-2) ?? 'x';
  const letter = (/[A-Za-z0-9]/.exec(name)?.[0] ?? 'T').toUpperCase();
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<rect width="128" height="128" rx="24" fill="hsl(${hue.toFixed(0)} 55% 42%)"/>` +
    `<text x="64" y="84" font-family="sans-serif" font-size="64" text-anchor="middle" fill="#fff">${letter}</text>` +
    `</svg>`
  );
}

/** Answers a GET of an asset; false when the path is no asset. */
export function sendAsset(res: ServerResponse, path: string, head: boolean): boolean {
  const picture = assetPicture(path);
  if (picture === undefined) return false;
  res.writeHead(200, {
    'content-type': 'image/svg+xml',
    'content-length': Buffer.byteLength(picture),
    'cache-control': 'public, max-age=86400',
  });
  res.end(head ? undefined : picture);
  return true;
}
