// The course list's file after sign-out: a reply whose write was still waiting its turn is not
// written for a student who has gone. Real files, the simulated school over real HTTP.
import { existsSync, readFileSync } from 'node:fs';

import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { nav, registry } from '../core/navigation';
import { DashboardModel } from '../models/dashboard_model';
import { platform } from '../platform';
import { DEFAULT_NODE_DEVICE_ID } from '../platform/node';
import { setUpAppHarness } from '../../test/support/app_harness';
import { addCourse, SARA } from '../../test/support/main_screen';
import { removeTempDirs } from '../../test/support/temp_dir';
import { until } from '../../test/support/until';
import { MyCourseController } from './my_course_controller';

const app = setUpAppHarness();
afterAll(removeTempDirs);

function courseIds(dashboard: DashboardModel): string[] {
  return (dashboard.cource_order ?? []).map((o) => o.id_post ?? '');
}

it('a list reply still waiting to be written at sign-out leaves the file as it was', async () => {
  const h = await app.fresh();
  const { token } = h.school.state.openSession(SARA, DEFAULT_NODE_DEVICE_ID);
  await PrefHelpers.setPhone(SARA);
  await PrefHelpers.setToken(token);
  nav.offAllNamed('/main');
  const file = `${h.platform.dirs.documentsDir}/dashboard.json`;
  const c = registry.put(new MyCourseController());
  await until(() => c.dashboard.cource_order !== null && existsSync(file), 'the course list on file');
  const onFile = () => courseIds(DashboardModel.fromJson(JSON.parse(readFileSync(file, 'utf8')) as unknown, 'file'));
  const before = onFile();
  expect(before).not.toContain('103');

  // The next write is held on a slow disk; the reply after it queues behind it.
  const files = platform().files;
  const writeText = files.writeText.bind(files);
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const writes = jest.spyOn(files, 'writeText').mockImplementationOnce(async (path, text) => {
    await held;
    return writeText(path, text);
  });
  const first = c.getDashboard('quiet');
  await until(() => writes.mock.calls.length === 1, 'the first write under way');
  await addCourse(h, SARA, '103');
  const second = c.getDashboard('quiet');
  await until(() => courseIds(c.dashboard).includes('103'), 'the newer list shown');

  await PrefHelpers.logOut();
  release();
  await Promise.all([first, second]);

  expect(writes).toHaveBeenCalledTimes(1);
  expect(onFile()).toEqual(before);
  expect(existsSync(`${file}.part`)).toBe(false);
  await until(() => nav.routes.length === 1 && nav.routes[0].name === '/login', 'the login screen');
});
