import React from 'react';

import { UPDATE_DIALOG } from './controllers/connectivity_controller';
import { ROOM_DIALOG, type RoomDialogArgs } from './controllers/downloads_upkeep';
import { DELETE_DEVICE_SHEET, type LoginController } from './controllers/login_controller';
import { DETAIL_SCREEN } from './controllers/my_course_controller';
import { OWNER_CHANGE_DIALOG, type OwnerChangeQuestion } from './controllers/owner_change';
import { screens } from './core/navigation';
import type { Order } from './models/dashboard_model';
import type { InfoModel } from './models/info_model';
import { buildDeleteDeviceSheet } from './pages/delete_device_sheet';
import { DetailPage } from './pages/detail_page';
import { OwnerChangeDialog } from './pages/owner_change_dialog';
import { UpdateDialog } from './pages/update_dialog';
import { RoomDialog } from './pages/watched_removal_line';

/** Screens that controllers open by name. */
export function registerScreens(): void {
  screens.register<Order>(DETAIL_SCREEN, (order) => <DetailPage order={order} />);
  screens.register<InfoModel>(UPDATE_DIALOG, (info) => <UpdateDialog info={info} />);
  screens.register<LoginController>(DELETE_DEVICE_SHEET, (controller) => buildDeleteDeviceSheet(controller));
  screens.register<RoomDialogArgs>(ROOM_DIALOG, (args) => <RoomDialog args={args} />);
  screens.register<OwnerChangeQuestion>(OWNER_CHANGE_DIALOG, (question) => <OwnerChangeDialog question={question} />);
}
