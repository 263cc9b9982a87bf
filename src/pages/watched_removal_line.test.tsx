import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { existsSync, writeFileSync } from 'node:fs';
import { StyleSheet } from 'react-native';

import { ROOM_DIALOG, type RoomDialogArgs } from '../controllers/downloads_upkeep';
import { MyCourseController } from '../controllers/my_course_controller';
import { ProgressDbModel } from '../core/db/progress_model';
import { VDbModels, VideoDbModel } from '../core/db/user_model';
import { nav, registry, screens } from '../core/navigation';
import { setUpAppHarness, type AppHarness } from '../../test/support/app_harness';
import { dashboardLoads, frames, openMain, SARA, signIn } from '../../test/support/main_screen';
import { routesSettled } from '../../test/support/screen';
import { removeTempDirs } from '../../test/support/temp_dir';

// The downloads screen's line of watched lessons and its confirmation, and the room dialog, drawn
// by the app's own navigator over real files and SQLite.

const app = setUpAppHarness();
afterAll(removeTempDirs);
afterEach(() => registry.tryFind(MyCourseController)?.stopWatermark());

const COURSE = 'دوره جامع مکالمه و واژگان کاربردی برای سفرهای کاری و تحصیلی به کشورهای انگلیسی‌زبان';
const MiB = 1024 * 1024;

/** Three downloaded videos of 1.5, 3 and 4.5 MiB (rows from before sizes were kept). */
async function threeDownloads(h: AppHarness): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < 3; i += 1) {
    const path = `${h.platform.dirs.documentsDir}/${811 + i}.mp4`;
    writeFileSync(path, Buffer.alloc(1.5 * MiB * (i + 1), i));
    const title = `${COURSE} / بخش ۱: در فرودگاه / درس ${i + 1}`;
    await new VideoDbModel().add(title, title, String(811 + i), path);
    paths.push(path);
  }
  return paths;
}

async function openDownloads(h: AppHarness): Promise<void> {
  await signIn(h);
  await openMain(['/download']);
  await dashboardLoads(h, 1);
  fireEvent.press(screen.getByRole('button', { name: 'دانلودها' }));
  await waitFor(() => expect(h.stack()).toEqual(['/main', '/download']));
  await routesSettled();
  await frames(100);
}

/** Lets the work a tap started (reads, deletes, redraws) run inside act until `done`. */
async function actUntil(done: () => boolean, ms = 10_000): Promise<void> {
  await act(async () => {
    const end = Date.now() + ms;
    while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));
  });
}

const rowIds = async () => (await new VideoDbModel().getAllData()).map((r) => VDbModels.fromMap(r).vId).sort();

function minSize(el: { props: { style?: unknown } }): { minHeight?: unknown; minWidth?: unknown } {
  return StyleSheet.flatten(el.props.style as never) ?? {};
}

describe('the watched lessons on the downloads screen', () => {
  it('no line while none is watched', async () => {
    const h = await app.fresh();
    await threeDownloads(h);
    await openDownloads(h);
    await waitFor(() => expect(screen.getAllByTestId(/^download-card-/)).toHaveLength(3));
    await frames(100);
    expect(screen.queryByTestId('watched-line')).toBeNull();
  });

  it('names their count and size; "انصراف" keeps them; "حذف" takes their cards and files, never the marks', async () => {
    const h = await app.fresh();
    const paths = await threeDownloads(h);
    await new ProgressDbModel().save(SARA, '811', 95, 100);
    await new ProgressDbModel().save(SARA, '813', 100, 100);
    await openDownloads(h);
    const line = await screen.findByTestId('watched-line', {}, { timeout: 5000 });
    expect(within(line).getByText('۲ ویدیوی دیده‌شده، ۶ مگابایت')).toBeTruthy();
    const button = within(line).getByRole('button', { name: 'حذف دیده‌شده‌ها: ۲ ویدیوی دیده‌شده، ۶ مگابایت' });
    expect(minSize(button)).toMatchObject({ minHeight: 48, minWidth: 48 });

    fireEvent.press(button);
    await routesSettled();
    const dialog = screen.getByTestId('watched-dialog');
    expect(within(dialog).getByText('۲ ویدیوی دیده‌شده، ۶ مگابایت از گوشی حذف شود؟ علامت دیده‌شدن درس‌ها می‌ماند.')).toBeTruthy();
    fireEvent.press(within(dialog).getByRole('button', { name: 'انصراف' }));
    await routesSettled();
    expect(h.stack()).toEqual(['/main', '/download']);
    expect(await rowIds()).toEqual(['811', '812', '813']);

    fireEvent.press(within(screen.getByTestId('watched-line')).getByRole('button', { name: /^حذف دیده‌شده‌ها/ }));
    await routesSettled();
    const again = screen.getByTestId('watched-dialog');
    const yes = within(again).getByRole('button', { name: 'حذف ۲ ویدیوی دیده‌شده، ۶ مگابایت' });
    fireEvent.press(yes);
    await actUntil(() => screen.queryByTestId('watched-line') === null);
    await routesSettled();
    expect(h.stack()).toEqual(['/main', '/download']);
    expect(screen.getAllByTestId(/^download-card-/)).toHaveLength(1);
    expect(await rowIds()).toEqual(['812']);
    expect(paths.map((p) => existsSync(p))).toEqual([false, true, false]);
    expect([...(await new ProgressDbModel().watchedIds(SARA))].sort()).toEqual(['811', '813']);
    expect(h.notices()).toEqual([]);
  });
});

describe('the room dialog', () => {
  it('says the phone is full, names what removing the watched lessons frees, and removes them on "حذف دیده‌شده‌ها" only', async () => {
    const h = await app.fresh();
    await signIn(h);
    await openMain();
    const remove = jest.fn(async () => undefined);
    const args: RoomDialogArgs = { watched: { rows: [], count: 3, bytes: 240 * MiB }, remove };
    const open = () =>
      act(() => {
        void nav.dialog(screens.builder(ROOM_DIALOG, args), { barrierDismissible: true });
      });
    open();
    await routesSettled();
    let dialog = screen.getByTestId('room-dialog');
    expect(within(dialog).getByText('فضای کافی برای دانلود این ویدیو وجود ندارد')).toBeTruthy();
    expect(within(dialog).getByText('با حذف ۳ ویدیوی دیده‌شده، ۲۴۰ مگابایت جا برای این ویدیو باز می‌شود و دانلود دوباره شروع می‌شود.')).toBeTruthy();
    fireEvent.press(within(dialog).getByRole('button', { name: 'انصراف' }));
    await routesSettled();
    expect(remove).not.toHaveBeenCalled();
    expect(h.stack()).toEqual(['/main']);

    open();
    await routesSettled();
    dialog = screen.getByTestId('room-dialog');
    const yes = within(dialog).getByRole('button', { name: 'حذف دیده‌شده‌ها: ۳ ویدیوی دیده‌شده، ۲۴۰ مگابایت' });
    expect(minSize(yes)).toMatchObject({ minHeight: 48, minWidth: 48 });
    // Tapped twice: it runs once.
    fireEvent.press(yes);
    fireEvent.press(yes);
    await routesSettled();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(h.stack()).toEqual(['/main']);
  });
});
