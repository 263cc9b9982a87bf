import { makeObservable, observable, type IObservableArray } from 'mobx';

import { asObject, ModelReadError, readInt, readList, readText, type JsonObject } from './json_reader';

// The course tree's lists are observable so that a screen showing one hears of a change; their
// elements are records, not made deep-observable.
function observableList<T>(items: T[]): IObservableArray<T> {
  return observable.array(items, { deep: false });
}

interface ChildState {
  isExpanded: boolean;
  downloadProgress: number;
  isDownloading: boolean;
}

/**
 * An entry of a group (second level) or a lesson item under an entry (third level). A course
 * can hold thousands of items, most never drawn: their reactive state and their (mostly empty)
 * lists are made on first use, not when the reply is read.
 */
export class Child {
  id: string | null = null;
  title_post: string | null = null;
  private list: IObservableArray<Child> | null = null;
  private state: ChildState | null = null;

  get childs(): IObservableArray<Child> {
    return (this.list ??= observableList([]));
  }

  set childs(value: IObservableArray<Child>) {
    this.list = value;
  }

  private get reactive(): ChildState {
    return (this.state ??= observable<ChildState>(
      { isExpanded: false, downloadProgress: 0, isDownloading: false },
      {},
      { deep: false },
    ));
  }

  get isExpanded(): boolean {
    return this.reactive.isExpanded;
  }

  set isExpanded(value: boolean) {
    this.reactive.isExpanded = value;
  }

  /** 0 to 100, while the item's video is being downloaded. */
  get downloadProgress(): number {
    return this.reactive.downloadProgress;
  }

  set downloadProgress(value: number) {
    this.reactive.downloadProgress = value;
  }

  get isDownloading(): boolean {
    return this.reactive.isDownloading;
  }

  set isDownloading(value: boolean) {
    this.reactive.isDownloading = value;
  }

  /** Reads "childs" through itself, to any depth. Throws `ModelReadError`. */
  static fromJson(map: JsonObject, path = ''): Child {
    const c = new Child();
    c.id = readText(map, 'id', path);
    c.title_post = readText(map, 'title_post', path);
    readText(map, 'type_post', path);
    readInt(map, 'numb_sort', path);
    const childs = readList(map, 'childs', path, Child.fromJson, false);
    if (childs && childs.length > 0) c.list = observableList(childs);
    return c;
  }
}

/** A group of the course (first level of the tree). */
export class Lesson {
  id: string | null = null;
  title_post: string | null = null;
  childs_grupe: IObservableArray<Child> = observableList([]);
  isExpanded = false;

  constructor() {
    makeObservable(this, { isExpanded: observable });
  }

  /** "childs_grupe" is required. Throws `ModelReadError`. */
  static fromJson(map: JsonObject, path = ''): Lesson {
    const l = new Lesson();
    l.id = readText(map, 'id', path);
    l.title_post = readText(map, 'title_post', path);
    readText(map, 'type_post', path);
    readInt(map, 'numb_sort', path);
    readInt(map, 'childs_grupe_number', path);
    l.childs_grupe = observableList(readList(map, 'childs_grupe', path, Child.fromJson, true) ?? []);
    return l;
  }
}

/** One course, seen from its current lesson item. */
export class CourseModel {
  id_post: string | null = null;
  video_lesson: string | null = null;
  title_lesson: string | null = null;
  title_grupe: string | null = null;
  title_fhater: string | null = null;
  /** The current lesson item's id. */
  id_lesson: string | null = null;
  Lessons: IObservableArray<Lesson> = observableList([]);

  /** "Lessons" (capital L) is required. Throws `ModelReadError`. */
  static fromJson(value: unknown, path = ''): CourseModel {
    const map = asObject(value, path);
    const c = new CourseModel();
    c.id_post = readText(map, 'id_post', path);
    readText(map, 'title_post', path);
    c.video_lesson = readText(map, 'video_lesson', path);
    c.title_lesson = readText(map, 'title_lesson', path);
    readText(map, 'id_grupe', path);
    readText(map, 'id_fhater', path);
    c.id_lesson = readText(map, 'id_lesson', path);
    c.title_grupe = readText(map, 'title_grupe', path);
    c.title_fhater = readText(map, 'title_fhater', path);
    c.Lessons = observableList(readList(map, 'Lessons', path, Lesson.fromJson, true) ?? []);
    return c;
  }

  /** Every record of a course reply's "data" list, or the error of the first bad one. */
  static listFromJson(value: unknown, path = 'data'): CourseModel[] {
    if (!Array.isArray(value)) throw new ModelReadError(path, 'expected a list of courses');
    return value.map((element, i) => CourseModel.fromJson(element, `${path}[${i}]`));
  }
}
