/*
 * Checks how loosely typed backend JSON becomes an ImageItem and how picture paths are joined to
 * the base address.
 */
import { describe, expect, it } from 'vitest';
import { backendPictureUrl, ImageItem } from './image_item';

describe('ImageItem.fromJson', () => {
  // Numbers become decimal text, so 42 gives "42". A missing or null member becomes an empty
  // string for id, name and url, but null for svgUrl and lastPrintedAt.
  it.each([
    [{ id: 'CUP-001', name: 'Сердце', url: 'media/a.png', svgUrl: 'media/a.svg', lastPrintedAt: '2024-01-01T00:00:00Z' }, ['CUP-001', 'Сердце', 'media/a.png', 'media/a.svg', '2024-01-01T00:00:00Z']],
    [{ id: 42, name: null, url: 7.5 }, ['42', '', '7.5', null, null]],
    [{ svgUrl: null, lastPrintedAt: 1700000000 }, ['', '', '', null, '1700000000']],
  ])('%j', (json, [id, name, url, svgUrl, lastPrintedAt]) => {
    expect(ImageItem.fromJson(json)).toEqual(new ImageItem(id!, name!, url!, svgUrl ?? null, lastPrintedAt ?? null));
  });

  // The array row is wrapped once more because it.each spreads the outer array into arguments.
  it.each([[null], ['CUP-001'], [[{ id: 'x' }]]])('%j is not an image object', (value) => {
    expect(() => ImageItem.fromJson(value)).toThrow();
  });
});

describe('backendPictureUrl', () => {
  it.each([
    ['media/a.png', 'http://127.0.0.1:8787/media/a.png'],
    ['/media/a.png', 'http://127.0.0.1:8787/media/a.png'],
    // The base goes in front of a full address too: a reply cannot send the picture elsewhere.
    ['https://elsewhere.example/a.png', 'http://127.0.0.1:8787/https://elsewhere.example/a.png'],
  ])('%s', (path, expected) => {
    expect(backendPictureUrl('http://127.0.0.1:8787', path)).toBe(expected);
  });
});
