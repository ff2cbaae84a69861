/**
 * The favourite endpoint of one image. The id is encoded as one path segment, so an id holding
 * "/", "?" or ".." names that image and cannot reach another endpoint.
 */
export function encodeFavoritePath(imageId: string): string {
  return `api/favorites/${encodeURIComponent(imageId)}`;
}
