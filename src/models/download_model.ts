import { asObject, readText } from './json_reader';

/** One file the stream server offers for a media id. */
export class DownloadModel {
  name: string | null = null;
  url: string | null = null;

  /** Throws `ModelReadError` on a member that is not text. */
  static fromJson(value: unknown, path = ''): DownloadModel {
    const map = asObject(value, path);
    const d = new DownloadModel();
    d.name = readText(map, 'name', path);
    d.url = readText(map, 'url', path);
    return d;
  }
}
