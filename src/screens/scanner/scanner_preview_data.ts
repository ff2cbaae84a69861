import type { JsonObject } from '../../utils/api_service';
import { jsonTextOr } from '../../utils/image_item';

/** What the backend says about a code, or the stand-in when it says nothing usable. */
export class _ScannerPreviewData {
  constructor(
    /** May be empty. */
    readonly id: string,
    /** May be empty. */
    readonly name: string,
    readonly url: string | null,
    readonly svgUrl: string | null,
  ) {}

  static fromJson(map: JsonObject): _ScannerPreviewData {
    return new _ScannerPreviewData(jsonTextOr(map['id'], ''), jsonTextOr(map['name'], ''), jsonTextOr(map['url'], null), jsonTextOr(map['svgUrl'], null));
  }

  static fallback(code: string): _ScannerPreviewData {
    return new _ScannerPreviewData(code, `Код ${code}`, null, null);
  }

  get title(): string {
    return this.name === '' ? `Код ${this.id}` : this.name;
  }

  get hasPicture(): boolean {
    return this.url !== null || this.svgUrl !== null;
  }
}
