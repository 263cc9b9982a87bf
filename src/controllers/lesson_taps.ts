// The chains behind the student's own taps on a lesson item: "پخش آنلاین" and "دانلود". Unlike
// the download queue's lookups, these show the loading overlay and tell the student what failed.
import type { IObservableArray } from 'mobx';

import type { ApiResult } from '../core/network/api_model';
import { defaultErrorText, serverMessage } from '../core/network/reply_text';
import { ViewHelper } from '../core/widgets/constants';
import { LoadingOverlay } from '../core/widgets/loading';
import type { ScrollPosition } from '../core/widgets/scroll_position';
import type { Child, CourseModel } from '../models/course_model';
import type { DownloadModel } from '../models/download_model';
import { lessonCourseOf, mediaFilesOf, mediaIdIn } from '../downloads/lesson_lookup';
import type { ScreenSessions, Ticket } from './screen_session';

const CONNECT_TEXT = 'از اتصال به اینترنت اطمینان حاصل کنید';

/** What the taps ask of the course screens' controller (its own names, so that each step can be watched). */
export interface TapHost {
  readonly sessions: ScreenSessions;
  readonly scrollController: ScrollPosition;
  /** Refilled with the course as seen from the tapped item. */
  readonly courses: IObservableArray<CourseModel>;
  /** Refilled with the files the stream server offered. */
  readonly downloadList: IObservableArray<DownloadModel>;
  mediaIdOf(videoLesson: string | null): string | null;
  downloadVideo(mediaId: string, itemId?: string, ticket?: Ticket): Promise<void>;
  downloadVideo2(mediaId: string, itemId: string, title: string, item: Child, courseId?: string): Promise<void>;
  showVideo2(url: string, itemId?: string, ticket?: Ticket, again?: () => void): void;
  /** The player area's side of a playback asked for: its failure, and a new try clearing it. */
  readonly playback: { failed(again: () => void, file: null, notify: boolean): void; clearFailure(): void };
  downloadFile(url: string, itemId: string, title: string, item: Child, courseId?: string): Promise<void>;
}

export class LessonTaps {
  constructor(private readonly host: TapHost) {}

  /** Online playback of one lesson item: its course seen from the item, then its video. */
  async getCourse2(courseId: string, lessonId: string): Promise<void> {
    this.host.scrollController.jumpTo(0);
    const ticket = this.host.sessions.ticket('detail', 'player');
    const again = () => void this.getCourse2(courseId, lessonId);
    this.host.playback.clearFailure();
    const records = await this.lessonCourse(courseId, lessonId, (r) => serverMessage(r.body) ?? defaultErrorText, ticket);
    if (!records) {
      if (ticket.live) this.host.playback.failed(again, null, false);
      return;
    }
    const mediaId = this.host.mediaIdOf(records[0]?.video_lesson ?? null);
    if (mediaId === null) {
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    await this.host.downloadVideo(mediaId, lessonId, ticket);
  }

  /** Download of one lesson item: its course seen from the item, then the lookup, then the file. */
  async getCourse3(courseId: string, item: Child, lessonId: string, title: string): Promise<void> {
    // A refusal here reads as a connection problem, whatever the back end says.
    const records = await this.lessonCourse(courseId, lessonId, () => CONNECT_TEXT);
    if (!records) return;
    const mediaId = mediaIdIn(records[0]?.video_lesson ?? null);
    if (mediaId === null) {
      ViewHelper.showErrorDialog(defaultErrorText);
      return;
    }
    await this.host.downloadVideo2(mediaId, lessonId, title, item, courseId);
  }

  /** A media's files looked up, the first one loaded for online playback. */
  async downloadVideo(mediaId: string, itemId: string | undefined, ticket: Ticket): Promise<void> {
    // A new try looks the media up again: the signed address of the last one may have expired.
    const again = () => void this.host.downloadVideo(mediaId, itemId);
    this.host.playback.clearFailure();
    const url = await this.lookUp(mediaId, ticket);
    if (!ticket.live) return;
    if (url === null) this.host.playback.failed(again, null, false);
    else this.host.showVideo2(url, itemId, ticket, again);
  }

  /** A media's files looked up, the first one downloaded. */
  async downloadVideo2(mediaId: string, itemId: string, title: string, item: Child, courseId: string): Promise<void> {
    const url = await this.lookUp(mediaId);
    if (url !== null) await this.host.downloadFile(url, itemId, title, item, courseId);
  }

  /** The course seen from one item, with the overlay and the notices; `courses` refilled. */
  private async lessonCourse(
    courseId: string,
    lessonId: string,
    refusal: (result: ApiResult) => string,
    ticket?: Ticket,
  ): Promise<CourseModel[] | null> {
    ViewHelper.showLoading();
    const looked = await lessonCourseOf(courseId, lessonId);
    LoadingOverlay.dismiss();
    if (ticket && !ticket.live) return null;
    if (!looked.ok) {
      ViewHelper.showErrorDialog(looked.refused ? refusal(looked.refused) : looked.text);
      return null;
    }
    this.host.courses.replace(looked.value);
    return looked.value;
  }

  /** The first file the stream server offers for a media, or null (the student has been told). */
  private async lookUp(mediaId: string, ticket?: Ticket): Promise<string | null> {
    ViewHelper.showLoading();
    const looked = await mediaFilesOf(mediaId);
    LoadingOverlay.dismiss();
    if (ticket && !ticket.live) return null;
    if (!looked.ok) {
      ViewHelper.showErrorDialog(looked.text);
      return null;
    }
    this.host.downloadList.replace(looked.value);
    return String(looked.value[0].url);
  }
}
