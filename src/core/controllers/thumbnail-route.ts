// GET /api/thumbnail?id=<desk ID>: a desk's thumbnail for the window. The bytes were
// chosen by a peer, so the file must be a regular one inside the thumbnails
// directory, its first bytes must name an image type, and it goes out with that type
// and nosniff, so a browser never reads it as anything else.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { deskIdKey } from '../../shared/recent-connection.js';
import type { ThumbnailImage } from '../services/recent-connections-service.js';

export const THUMBNAIL_PATH = '/api/thumbnail';

export interface ThumbnailReader {
  readThumbnail(deskId: string): ThumbnailImage | null;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function thumbnailRoute(store: () => ThumbnailReader): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const ids = url.searchParams.getAll('id');
    const id = ids.length === 1 ? deskIdKey(ids[0]!) : '';
    if (!/^\d{9}$/.test(id)) return plain(res, 400, 'Bad desk ID');
    const image = store().readThumbnail(id);
    if (!image) return plain(res, 404, 'Not found');
    res.writeHead(200, {
      'content-type': image.contentType,
      'content-length': String(image.bytes.length),
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    res.end(req.method === 'HEAD' ? undefined : image.bytes);
  };
}
