// A downloaded video that cannot be played twice running is taken as damaged: its row and file
// go and its lesson is queued for download again. The row keeps no course id, so the course is
// found among the courses the student has opened on this phone.
import { CourseModel, type Child } from '../models/course_model';
import type { Order } from '../models/dashboard_model';
import { platform } from '../platform';
import { courseFile, isFileId } from './course_files';

function log(line: string): void {
  platform().log.debug(line);
}

function holds(items: readonly Child[], itemId: string): boolean {
  return items.some((c) => c.id === itemId || holds(c.childs, itemId));
}

/** Whether one of the course's records has the lesson item in its tree. */
export function courseHolds(records: readonly CourseModel[], itemId: string): boolean {
  return records.some((r) => r.Lessons.some((l) => holds(l.childs_grupe, itemId)));
}

/**
 * The id of the course a lesson item belongs to: the open course when it holds the item, else
 * the first of the student's courses whose file on this phone does; null when none does.
 */
export async function courseOfItem(itemId: string, open: readonly CourseModel[], orders: readonly Order[]): Promise<string | null> {
  const openId = open[0]?.id_post ?? null;
  if (openId !== null && courseHolds(open, itemId)) return openId;
  // Read as the catalogue writes them; a missing or unreadable file is skipped.
  for (const order of orders) {
    const id = order.id_post;
    if (id === null || id === openId || !isFileId(id)) continue;
    try {
      const path = courseFile(id);
      if (!(await platform().files.exists(path))) continue;
      if (courseHolds(CourseModel.listFromJson(JSON.parse(await platform().files.readText(path))), itemId)) return id;
    } catch (err) {
      log(`course file ${id} not read: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return null;
}
