import { makeObservable, observableRef, runInAction } from 'mobx';

import { ApiHelper } from '../core/network/api_helper';
import { PrefHelpers } from '../core/PrefHelper/pref_helpers';
import { Controller, nav, screens, type Route } from '../core/navigation';
import { StartUp } from '../core/start_up';
import { InfoModel } from '../models/info_model';
import { platform, type NetworkKind } from '../platform';

/** The name under which main registers the forced-update dialog (its argument: the record). */
export const UPDATE_DIALOG = 'UpdateDialog';

/** Whole numbers written as text, as the back end sends them ("2", not "2.0"). */
function parseWholeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

function infoFile(): string {
  return `${platform().files.documentsDir}/info.json`;
}

/** Lives for the whole run: the start-up decision and the application record. */
export class ConnectivityController extends Controller {
  infoModel = new InfoModel();
  private updateDialog: Route<unknown> | undefined;

  constructor() {
    super();
    makeObservable<ConnectivityController>(this, { infoModel: observableRef });
  }

  override onInit(): void {
    super.onInit();
    void this.checkInternet();
  }

  /**
   * Sends the student to the sign-in or the main screen; nothing goes to the back end. The splash
   * stays until the start-up work is done as well, so that the next screen finds the table.
   */
  async checkInternet(): Promise<void> {
    let kind: NetworkKind;
    try {
      kind = await platform().connectivity.current();
    } catch {
      kind = 'none';
    }
    let token: string | null | undefined;
    try {
      token = await PrefHelpers.getToken();
    } catch {
      // An unreadable store is treated like a signed-out device.
      token = null;
    }
    const signedIn = token != null;
    const leave = (route: string) => StartUp.whenDone(() => void nav.offAllNamed(route));
    if (kind === 'none' && !signedIn) {
      leave('/login');
      return;
    }
    setTimeout(() => leave(signedIn ? '/main' : '/login'), 1000);
  }

  /** The record from its file, when none came this run; a missing or damaged file changes nothing. */
  private async showInfoFile(): Promise<void> {
    if (this.infoModel.fontSizedr !== undefined) return;
    try {
      const value = JSON.parse(await platform().files.readText(infoFile())) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      const model = InfoModel.fromJson(value as Record<string, unknown>);
      runInAction(() => {
        this.infoModel = model;
      });
    } catch (err) {
      platform().log.debug(`application record file not read: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Keeps the record for offline starts: written aside, then moved over the old file. */
  private async writeInfoFile(text: string): Promise<void> {
    const files = platform().files;
    const temp = `${infoFile()}.part`;
    try {
      await files.writeText(temp, text);
      await files.move(temp, infoFile());
    } catch (err) {
      platform().log.debug(`application record file not written: ${err instanceof Error ? err.message : String(err)}`);
      await files.delete(temp).catch(() => undefined);
    }
  }

  /** Fetches the application record; may force the update dialog or send the student to sign in. */
  async getInfo(): Promise<void> {
    const response = await ApiHelper.info();
    // No reply at all (offline use): the record last seen here, so that a downloaded lesson
    // still carries its watermark at the school's size.
    if (!response.ok) {
      await this.showInfoFile();
      return;
    }
    const { result } = response;
    if (result.status !== 'success') {
      if (this.infoModel.checkLoginCheck === 'login-show') nav.offAllNamed('/login');
      return;
    }
    const data = result.body.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
    let model: InfoModel;
    try {
      model = InfoModel.fromJson(data as Record<string, unknown>);
    } catch {
      return;
    }
    runInAction(() => {
      this.infoModel = model;
    });
    await this.writeInfoFile(JSON.stringify(data));
    const importance = parseWholeNumber(model.updateImportant);
    // One dialog is enough: a second main screen must not stack another on it.
    if (importance !== null && importance > 1 && !this.updateDialog?.isActive) {
      // Neither back nor a tap beside it closes the forced update.
      void nav.dialog(screens.builder(UPDATE_DIALOG, model), {
        barrierDismissible: false,
        backDismissible: false,
        barrierColor: 'rgba(0,0,0,0.54)',
        transitionMs: 300,
      });
      this.updateDialog = nav.topRoute;
    }
  }
}
