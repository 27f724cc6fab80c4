/*
 * Runs image upload, image serving and media pruning against a real app instance through injected
 * HTTP requests. A new app and user are set up before each test and shared through `app`, `token`
 * and `userId`; the request helper reads the token when it is called, so a test may swap in
 * another app midway. Uploads are judged in three places: the HTTP answer, the files in the media
 * folder and the rows of the `media` table. Sample pictures are small buffers with a genuine file
 * signature and filler behind it, so what is tested is recognition of the leading bytes, not
 * decoding.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaDir, pruneOrphanMedia } from '../src/media';
import { bearer, makeApp, registerUser } from './helpers';
import { fileBody, multipart } from './multipart';

/**
 * Lays `head` over the front of a buffer filled with 0x11, so the remaining bytes are fixed and
 * non-zero. With the default total, a 10-byte head leaves 54 filler bytes. A head longer than
 * `total` would be cut off by `copy`.
 */
const pad = (head: number[] | Buffer, total = 64) => {
  const b = Buffer.alloc(total, 0x11);
  Buffer.from(head).copy(b);
  return b;
};
const JPEG = pad([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const GIF = pad(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'));
/**
 * The RIFF length field counts what follows its own eight bytes: 0x38 is 56, which is the 64-byte
 * buffer minus 8. Changing the default size in `pad` would make this header disagree with the
 * data.
 */
const WEBP = pad(Buffer.from('RIFF\x38\x00\x00\x00WEBPVP8 ', 'latin1'));
/**
 * The two letters "BM" are a weak signature, so this sample also carries a file size at offset 2
 * that equals the buffer length (64) and an info header size of 40 at offset 14. Without those
 * writes both fields would hold 0x11 filler, which is the "BM" plus junk sample that a later test
 * expects to be refused.
 */
const BMP = (() => {
  const b = pad(Buffer.from('BM', 'latin1'));
  b.writeUInt32LE(b.length, 2);
  b.writeUInt32LE(40, 14);
  return b;
})();

let app: FastifyInstance;
let token: string;
let userId: number;

// The checks below for an empty folder and a row count of 0 depend on no upload from an earlier
// test being visible, hence an app per test instead of one for the whole run.
beforeEach(async () => {
  app = await makeApp();
  const reg = await registerUser(app);
  token = reg.token;
  userId = reg.user.id;
});
afterEach(async () => {
  await app.close();
});

/**
 * The default for `auth` is evaluated at call time, so it picks up the current `token` even after
 * a test reassigns it. Pass null to send no authorization header; undefined would fall back to the
 * default token.
 */
const upload = (body: ReturnType<typeof multipart>, auth: string | null = token) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/upload/image',
    payload: body.payload,
    headers: { ...body.headers, ...(auth ? bearer(auth) : {}) },
  });

/**
 * The folder may not exist before something is stored, and `readdirSync` would throw then, so a
 * missing folder counts as no files.
 */
const storedFiles = () => (fs.existsSync(mediaDir(app.config.dataDir)) ? fs.readdirSync(mediaDir(app.config.dataDir)) : []);

describe('POST /upload/image', () => {
  // The columns are label, bytes, filename, declared type and expected type. The declared type
  // loses where it disagrees with the bytes: GIF bytes sent as `a.png` with `image/png` must be
  // stored and served as `image/gif`.
  it.each([
    ['JPEG', JPEG, 'a.jpg', 'image/jpeg', 'image/jpeg'],
    ['PNG', PNG, 'a.png', 'image/png', 'image/png'],
    ['GIF declared as PNG', GIF, 'a.png', 'image/png', 'image/gif'],
    ['WebP declared as octet-stream', WEBP, 'blob', 'application/octet-stream', 'image/webp'],
    ['BMP from the glasses', BMP, 'glasses.bmp', 'image/bmp', 'image/bmp'],
  ])('stores %s by its bytes and serves it back at the media URL', async (_name, bytes, filename, declared, expected) => {
    const res = await upload(fileBody(bytes, filename, declared));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.id).toMatch(/^[0-9a-f]{32}$/);
    expect(body.url).toBe(`/api/v1/media/${body.id}`);
    expect(body.content_type).toBe(expected);
    expect(body.size).toBe(bytes.length);

    const got = await app.inject({ method: 'GET', url: body.url });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(expected);
    expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // Compares raw buffers, because reading the body as text would alter bytes that are not valid
    // UTF-8 and hide or fake a difference.
    expect(got.rawPayload.equals(bytes)).toBe(true);
  });

  it('gives every upload its own unguessable id and records the owner', async () => {
    // Identical bytes are sent twice on purpose: an id derived from the content would come out
    // equal and fail the test.
    const a = (await upload(fileBody(JPEG))).json();
    const b = (await upload(fileBody(JPEG))).json();
    expect(a.id).not.toBe(b.id);
    const row = await app.db.selectFrom('media').select(['user_id', 'content_type', 'size', 'created_at']).where('id', '=', a.id).executeTakeFirst();
    expect(row).toEqual({ user_id: userId, content_type: 'image/jpeg', size: JPEG.length, created_at: expect.any(Number) });
  });

  it.each([
    ['a text file renamed .jpg', Buffer.from('hello, this is not a picture at all'), 'cat.jpg', 'image/jpeg', 415],
    ['an SVG (script-capable)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg', 'image/svg+xml', 415],
    ['an HTML page declared as PNG', Buffer.from('<!doctype html><p>hi</p>'), 'x.png', 'image/png', 415],
    ['"BM" followed by junk', pad(Buffer.from('BM', 'latin1')), 'x.bmp', 'image/bmp', 415],
    ['an empty file', Buffer.alloc(0), 'x.jpg', 'image/jpeg', 400],
  ])('refuses %s with a Chinese detail and stores nothing', async (_name, bytes, filename, declared, status) => {
    const res = await upload(fileBody(bytes, filename, declared));
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
    // A refusal has to leave neither a file nor a row, so the disk is checked here and the table
    // on the next line.
    expect(storedFiles()).toEqual([]);
    expect(await app.db.selectFrom('media').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 0 });
  });

  it('refuses a file over the size cap with 413 and stores nothing', async () => {
    // The cap is given when the app is built, so the one from `beforeEach` is closed and replaced.
    // Assigning to the shared `app` lets `afterEach` close the replacement, and the token is taken
    // again from a user registered there.
    await app.close();
    app = await makeApp({ uploadMaxBytes: 1024 });
    ({ token } = await registerUser(app));
    // One byte over the cap of 1024. The last line of this test sends exactly 1024 bytes and
    // expects 200, so the limit is inclusive; together they pin the boundary from both sides.
    const big = pad([0xff, 0xd8, 0xff, 0xe0], 1025);
    const res = await upload(fileBody(big));
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toBe('图片大小不能超过1KB');
    expect(storedFiles()).toEqual([]);
    expect((await upload(fileBody(pad([0xff, 0xd8, 0xff, 0xe0], 1024)))).statusCode).toBe(200);
  });

  // The picture must arrive in a field named `file` and must be a file part. The first row breaks
  // the name; the second has the right name but no filename, which makes it a plain field.
  it.each([
    ['a file in another field', multipart([{ name: 'image', filename: 'a.jpg', contentType: 'image/jpeg', data: JPEG }]), 400],
    ['only plain fields', multipart([{ name: 'file', data: 'not a file' }]), 400],
  ])('asks for the picture when the form has %s', async (_name, body, status) => {
    const res = await upload(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toBe('请选择要上传的图片');
  });

  it('answers a JSON body with 415', async () => {
    // An object payload is serialized by `inject` as JSON with a matching content type, so this
    // request is not multipart at all.
    const res = await app.inject({ method: 'POST', url: '/api/v1/upload/image', headers: bearer(token), payload: { file: 'x' } });
    expect(res.statusCode).toBe(415);
    expect(res.json().detail).toBe('请选择要上传的图片');
  });

  it.each([
    ['no token', null],
    ['a bad token', 'not-a-real-token'],
  ])('refuses an upload with %s (401) and stores nothing', async (_name, auth) => {
    const res = await upload(fileBody(JPEG), auth);
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe('未登录或登录已过期');
    expect(storedFiles()).toEqual([]);
  });
});

describe('GET /media/{id}', () => {
  // Covers encoded and plain paths that climb out of the folder, ids of the wrong length or letter
  // case, an id with an extension, and the bare collection path. Thirty-two times "a" is a
  // well-formed id, so that row fails for want of a record and not because of its shape.
  it.each([
    '/api/v1/media/..%2f..%2fdavov.sqlite',
    '/api/v1/media/..%2fdavov.sqlite',
    '/api/v1/media/..%2f..',
    '/api/v1/media/../davov.sqlite',
    '/api/v1/media/../x',
    '/api/v1/media/%2e%2e',
    '/api/v1/media/' + 'A'.repeat(32),
    '/api/v1/media/' + 'a'.repeat(31),
    '/api/v1/media/' + 'a'.repeat(33),
    '/api/v1/media/' + 'a'.repeat(32),
    '/api/v1/media/' + 'a'.repeat(32) + '.jpg',
    '/api/v1/media',
    '/api/v1/media/',
  ])('answers 404 for %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // Stored pictures are served as immutable for a year. The same header on a 404 would let
    // caches hold on to the miss.
    expect(res.headers['cache-control']).toBeUndefined();
    // A SQLite database file begins with this text, so finding it in the body would mean the
    // database itself had been served.
    expect(res.rawPayload.includes(Buffer.from('SQLite format'))).toBe(false);
  });

  it('serves only recorded files, not whatever lies in the media folder', async () => {
    // The id has the valid shape and the file really exists, which leaves the absent table row as
    // the reason for the 404.
    const id = 'b'.repeat(32);
    fs.mkdirSync(mediaDir(app.config.dataDir), { recursive: true });
    fs.writeFileSync(path.join(mediaDir(app.config.dataDir), `${id}.jpg`), JPEG);
    expect((await app.inject({ method: 'GET', url: `/api/v1/media/${id}` })).statusCode).toBe(404);
  });

  it("lets anyone holding the id fetch another user's upload, without listing it", async () => {
    const { url } = (await upload(fileBody(PNG, 'a.png', 'image/png'))).json();
    const other = await registerUser(app);
    const byOther = await app.inject({ method: 'GET', url, headers: bearer(other.token) });
    const anonymous = await app.inject({ method: 'GET', url });
    expect(byOther.statusCode).toBe(200);
    expect(anonymous.statusCode).toBe(200);
    // Holding the id is enough to fetch the picture, so no listing may reveal it. The last URL
    // segment, which is the id, must not even appear in the 404 body.
    for (const listing of ['/api/v1/media', '/api/v1/media/', '/api/v1/upload/image']) {
      const res = await app.inject({ method: 'GET', url: listing, headers: bearer(other.token) });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain(url.split('/').pop());
    }
  });
});

describe('pruneOrphanMedia', () => {
  it('removes old files without a record and keeps recorded, fresh and foreign ones', async () => {
    const { id } = (await upload(fileBody(JPEG))).json();
    const dir = mediaDir(app.config.dataDir);
    const orphan = path.join(dir, `${'c'.repeat(32)}.png`);
    const half = path.join(dir, `.${'d'.repeat(32)}.part`);
    const fresh = path.join(dir, `${'e'.repeat(32)}.gif`);
    const foreign = path.join(dir, 'notes.txt');
    for (const f of [orphan, half, fresh, foreign]) fs.writeFileSync(f, 'x');
    const old = new Date(Date.now() - 2 * 3_600_000);
    // Back-dates the modification time by two hours for every file except `fresh`. The recorded
    // picture and `notes.txt` are aged too, so their survival cannot be put down to being recent.
    for (const f of [orphan, half, foreign, path.join(dir, `${id}.jpg`)]) fs.utimesSync(f, old, old);

    // The two removed are the unrecorded `.png` and the dot-prefixed `.part` file. Both lists
    // below are sorted because the uploaded id is random and its place in the folder listing
    // varies.
    expect(await pruneOrphanMedia(app.db, app.media, Date.now())).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual([`${id}.jpg`, `${'e'.repeat(32)}.gif`, 'notes.txt'].sort());
  });
});
