/*
 * Builds the table of routes that maps a method and path pattern to a handler, without matching
 * requests itself. Handlers read the token, body, parameters or query, work with the account
 * store, the per-user lists and the fixed catalogue, and return a Reply. Refusals are thrown as
 * HttpError, so a handler's remaining lines run only for input that passed. The per-user lists
 * hold picture ids, which are turned into image objects when read.
 */
import type { IncomingMessage } from 'node:http';
import type { AccountStore } from './accounts';
import { findPicture, imageObject, pictures, picturePng, pictureSvg, type Picture } from './catalogue';
import { renderGcode } from './gcode';
import { HttpError } from './http_error';
import { bearerToken, jsonReply, readJsonObject, type Reply } from './http_io';
import type { UserLists } from './user_lists';

export type Method = 'GET' | 'POST' | 'DELETE';

export interface RouteContext {
  readonly request: IncomingMessage;
  /** Values of the pattern's ":name" segments, already decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
}

export interface Route {
  readonly method: Method;
  /** Segments; one written ":name" matches any single segment. */
  readonly pattern: readonly string[];
  handle(context: RouteContext): Reply | Promise<Reply>;
}

const MIN_WIDTH_MM = 10;
const MAX_WIDTH_MM = 500;

export function createRoutes(accounts: AccountStore, lists: UserLists): Route[] {
  // Looks the user up again on each call, so a revoked token stops working at the next request.
  const signedInUser = (context: RouteContext) => accounts.userForToken(bearerToken(context.request));
  // Paths are written without a leading slash, because split would otherwise produce an empty
  // first segment.
  const route = (method: Method, path: string, handle: Route['handle']): Route => ({ method, pattern: path.split('/'), handle });

  return [
    route('POST', 'api/auth/register', async ({ request }) => jsonReply(201, await accounts.register(await readJsonObject(request)))),
    route('POST', 'api/auth/login', async ({ request }) => jsonReply(200, await accounts.login(await readJsonObject(request)))),
    route('GET', 'api/auth/me', (context) => jsonReply(200, { user: signedInUser(context) })),
    route('POST', 'api/auth/logout', (context) => {
      // Called for its refusal alone: a request without a valid token has to stop here, and the
      // non-null assertion below relies on it.
      signedInUser(context);
      accounts.revoke(bearerToken(context.request)!);
      return jsonReply(200, { ok: true });
    }),

    // Signed-in users ask with filter=mixed; the demo has one catalogue for everybody.
    route('GET', 'api/images', () => jsonReply(200, pictures.map(imageObject))),

    route('GET', 'api/favorites', (context) => {
      const user = signedInUser(context);
      // An id that is no longer in the catalogue maps to an empty array and drops out of the list
      // instead of failing the request.
      return jsonReply(200, lists.favourites(user.id).flatMap((id) => {
        const picture = findPicture(id);
        return picture ? [imageObject(picture)] : [];
      }));
    }),
    route('POST', 'api/favorites/:id', (context) => {
      const user = signedInUser(context);
      // The lookup comes before the write, so an unknown id answers 404 and is not stored.
      const picture = requirePicture(context.params.id!);
      lists.addFavourite(user.id, picture.id);
      return jsonReply(200, { id: picture.id, favorite: true });
    }),
    route('DELETE', 'api/favorites/:id', (context) => {
      const user = signedInUser(context);
      // No catalogue lookup here: an id the catalogue lacks can still be removed, and the answer
      // is 200 with the id as sent.
      lists.removeFavourite(user.id, context.params.id!);
      return jsonReply(200, { id: context.params.id, favorite: false });
    }),

    route('GET', 'api/print-history', (context) => {
      const user = signedInUser(context);
      return jsonReply(200, lists.printHistory(user.id).flatMap(({ imageId, lastPrintedAt }) => {
        const picture = findPicture(imageId);
        return picture ? [{ ...imageObject(picture), lastPrintedAt }] : [];
      }));
    }),
    route('POST', 'api/print-history', async (context) => {
      // The user is checked before the body is read, so a missing token is reported ahead of a
      // malformed body.
      const user = signedInUser(context);
      const body = await readJsonObject(context.request);
      const parent = body.parentImageId;
      // A number is accepted too and compared as text, 7 as "7"; anything else, a missing field
      // included, is a 400.
      if (typeof parent !== 'string' && typeof parent !== 'number') throw new HttpError(400, 'Укажите parentImageId');
      const picture = requirePicture(String(parent));
      const record = lists.recordPrint(user.id, picture.id, new Date());
      return jsonReply(201, { ...imageObject(picture), lastPrintedAt: record.lastPrintedAt });
    }),

    route('GET', 'client/image/:id', ({ params, query }) => {
      // The picture is resolved before the width, so an unknown id answers 404 even when the width
      // is also wrong.
      const picture = requirePicture(params.id!);
      const width = readWidthMm(query.get('width'));
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: renderGcode(picture.outline, width, picture.id) };
    }),
    route('GET', 'client/image-preview/:code', ({ params }) => {
      // Uses findPicture directly because a scanned code that matches nothing gets its own
      // message.
      const picture = findPicture(params.code!);
      if (!picture) throw new HttpError(404, 'Код не найден');
      return jsonReply(200, imageObject(picture));
    }),

    route('GET', 'media/:file', ({ params }) => mediaReply(params.file!)),
    route('GET', 'support', () => ({ status: 200, contentType: 'text/html; charset=utf-8', body: SUPPORT_PAGE })),
  ];
}

function requirePicture(id: string): Picture {
  const picture = findPicture(id);
  if (!picture) throw new HttpError(404, 'Изображение не найдено');
  return picture;
}

/** A plain decimal number of millimetres: no exponent, sign or spaces. */
function readWidthMm(text: string | null): number {
  // Needs its own check for the message: a missing width and an empty one are both reported as not
  // given, not as out of range.
  if (text === null || text === '') throw new HttpError(400, 'Не указана ширина рисунка (параметр width)');
  const width = Number(text);
  // The pattern is needed besides the range, since Number also reads forms such as "1e2" as 100.
  // Both limits are allowed: 10 and 500 pass, 9.99 does not.
  if (!/^\d+(\.\d+)?$/.test(text) || width < MIN_WIDTH_MM || width > MAX_WIDTH_MM) {
    throw new HttpError(400, `Ширина рисунка должна быть числом от ${MIN_WIDTH_MM} до ${MAX_WIDTH_MM} мм`);
  }
  return width;
}

function mediaReply(file: string): Reply {
  // The first group is greedy, so the split falls at the last dot: "CUP-001.png" gives "CUP-001"
  // and "png". Other extensions do not match and answer 404.
  const match = /^(.+)\.(png|svg)$/.exec(file);
  const picture = match ? findPicture(match[1]!) : undefined;
  if (!match || !picture) throw new HttpError(404, 'Файл не найден');
  const cache = { 'Cache-Control': 'public, max-age=3600' };
  if (match[2] === 'png') return { status: 200, contentType: 'image/png', body: picturePng(picture), headers: cache };
  // Opened on its own, an SVG is a document: let it run nothing and load nothing.
  return {
    status: 200,
    contentType: 'image/svg+xml; charset=utf-8',
    body: pictureSvg(picture),
    headers: { ...cache, 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" },
  };
}

/**
 * Read only when a request for the page arrives, by which time the module has finished loading, so
 * it may stand below the table that uses it.
 */
const SUPPORT_PAGE = `<!DOCTYPE html>
<html lang="ru">
<head><meta charset="utf-8"><title>Поддержка</title></head>
<body>
<h1>Поддержка</h1>
<p>Это демонстрационный сервер. В настоящем сервисе по этой ссылке открывается чат со службой поддержки.</p>
</body>
</html>
`;
