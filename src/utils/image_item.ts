import { isJsonObject, type JsonValue } from './api_service';

/** One picture of the catalogue, the favourites or the print history. */
export class ImageItem {
  constructor(
    /** Empty when the backend sends none. */
    readonly id: string,
    readonly name: string,
    /** Path of the raster picture, relative to the backend's base address. */
    readonly url: string,
    /** Path of the SVG outline, relative to the backend's base address. */
    readonly svgUrl: string | null,
    /** The backend's timestamp of the user's last print of this image. */
    readonly lastPrintedAt: string | null,
  ) {}

  /** Fails when the value is not a JSON object. */
  static fromJson(value: JsonValue): ImageItem {
    if (!isJsonObject(value)) throw new TypeError('Элемент списка изображений не является объектом');
    return new ImageItem(
      jsonTextOr(value['id'], ''),
      jsonTextOr(value['name'], ''),
      jsonTextOr(value['url'], ''),
      jsonTextOr(value['svgUrl'], null),
      jsonTextOr(value['lastPrintedAt'], null),
    );
  }
}

/** The text form of a JSON member: a number in its decimal writing; the fallback when missing or null. */
export function jsonTextOr<T extends string | null>(value: JsonValue | undefined, fallback: T): string | T {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Address of a picture the backend names by a path: the base address, exactly one "/", the path.
 * The base goes in front even of a full address, so a reply can point pictures only at its own backend.
 */
export function backendPictureUrl(baseUrl: string, path: string): string {
  return path.startsWith('/') ? baseUrl + path : `${baseUrl}/${path}`;
}
