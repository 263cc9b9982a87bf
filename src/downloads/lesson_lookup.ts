// The two lookups a lesson item's video needs (its course seen from the item, then the stream
// server's files for its media), as results without any UI: the player and the student's own
// download show what they say; the download queue keeps quiet.
import { ApiHelper } from '../core/network/api_helper';
import type { ApiResult } from '../core/network/api_model';
import { defaultErrorText, problemText, serverMessage } from '../core/network/reply_text';
import { CourseModel } from '../models/course_model';
import { DownloadModel } from '../models/download_model';
import { platform } from '../platform';

/**
 * A lookup's outcome. A failure carries the text the student is told; a refusal of the back end
 * also carries its reply, since the two chains word a refusal differently.
 */
export type Looked<T> = { ok: true; value: T } | { ok: false; text: string; refused?: ApiResult };

function log(line: string): void {
  platform().log.debug(line);
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The course's records as seen from one of its items. */
export async function lessonCourseOf(courseId: string, lessonId: string): Promise<Looked<CourseModel[]>> {
  const response = await ApiHelper.getCourse(courseId, lessonId);
  if (!response.ok) return { ok: false, text: problemText(response.problem) };
  const { result } = response;
  if (result.status !== 'success') {
    return { ok: false, text: serverMessage(result.body) ?? defaultErrorText, refused: result };
  }
  try {
    return { ok: true, value: CourseModel.listFromJson(result.body.data, 'data') };
  } catch (err) {
    log(`course ${courseId} at ${lessonId} not read: ${describe(err)}`);
    return { ok: false, text: defaultErrorText };
  }
}

/** The files the stream server offers for a media, at least one. */
export async function mediaFilesOf(mediaId: string): Promise<Looked<DownloadModel[]>> {
  const response = await ApiHelper.downloadVideo(mediaId);
  if (!response.ok) return { ok: false, text: problemText(response.problem) };
  const { result } = response;
  if (result.statusCode !== 200) return { ok: false, text: serverMessage(result.body) ?? defaultErrorText };
  let offered: DownloadModel[];
  try {
    const list = result.body.response;
    if (!Array.isArray(list)) throw new Error('no "response" list');
    offered = list.map((entry, i) => DownloadModel.fromJson(entry, `response[${i}]`));
  } catch (err) {
    log(`media ${mediaId} lookup not read: ${describe(err)}`);
    return { ok: false, text: defaultErrorText };
  }
  if (offered.length === 0) return { ok: false, text: defaultErrorText };
  return { ok: true, value: offered };
}

/** The media id in a lesson's video address: what follows the stream server's site, up to the next "/". */
export function mediaIdIn(videoLesson: string | null): string | null {
  if (!videoLesson) return null;
  const site = platform().settings.streamUrl.replace(/api\/v1\/$/, '');
  const at = videoLesson.indexOf(site);
  if (site === '' || at < 0) return null;
  const id = videoLesson.slice(at + site.length).split('/')[0];
  return id === '' ? null : id;
}

/**
 * A lesson item's video address, from its course and the stream server, for a download that
 * nobody watches over: its records are its own, nothing is shown.
 */
export async function videoAddressOf(courseId: string, itemId: string): Promise<Looked<string>> {
  const course = await lessonCourseOf(courseId, itemId);
  if (!course.ok) return course;
  const mediaId = mediaIdIn(course.value[0]?.video_lesson ?? null);
  if (mediaId === null) return { ok: false, text: defaultErrorText };
  const files = await mediaFilesOf(mediaId);
  if (!files.ok) return files;
  return { ok: true, value: String(files.value[0].url) };
}
