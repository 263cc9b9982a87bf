import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';

import { Controller, registry } from '../core/navigation';
import { PagerController } from '../core/widgets/form';
import { platform } from '../platform';
import { ConnectivityController } from './connectivity_controller';
import { MyCourseController } from './my_course_controller';

/** Page and tab numbers: the web panel, the courses, then the three social links. */
export const WEB_PAGE = 0;
export const COURSES_PAGE = 1;
const SOCIAL_LINKS: Record<number, 'instagramLink' | 'telegramLink' | 'whatsappLink'> = {
  2: 'instagramLink',
  3: 'telegramLink',
  4: 'whatsappLink',
};

const UNSAFE_SCHEMES = new Set(['javascript', 'data', 'file', 'blob', 'vbscript', 'content']);

/** The signed-in student's main screen: which tab is chosen and which page shows. */
export class MainController extends Controller {
  currentIndex = COURSES_PAGE;
  readonly pageController = new PagerController(COURSES_PAGE);
  private stopWatching: IReactionDisposer | null = null;
  /** The last page that stayed on screen. */
  private shown = COURSES_PAGE;

  constructor() {
    super();
    makeObservable(this, { currentIndex: observable });
  }

  override onInit(): void {
    // Any jump, from the bar or from a page (the empty list's button), runs the page rule.
    this.stopWatching = reaction(
      () => this.pageController.page,
      (page) => this.onPageChanged(page),
    );
    // The record arrives later; nothing waits for it.
    void registry.tryFind(ConnectivityController)?.getInfo();
    super.onInit();
  }

  override onClose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    super.onClose();
  }

  /** A tap on tab `index`. */
  onTap(index: number): void {
    runInAction(() => (this.currentIndex = index));
    this.pageController.jumpToPage(index);
    const field = SOCIAL_LINKS[index];
    if (field) void this.openOutside(registry.tryFind(ConnectivityController)?.infoModel[field]);
  }

  /** The empty pages never stay: a social tab leaves the courses chosen and shown. */
  private onPageChanged(page: number): void {
    if (SOCIAL_LINKS[page]) {
      runInAction(() => (this.currentIndex = COURSES_PAGE));
      this.pageController.jumpToPage(COURSES_PAGE);
      return;
    }
    const from = this.shown;
    this.shown = page;
    runInAction(() => (this.currentIndex = page));
    // A course bought in the web panel shows up on coming back, without an overlay.
    if (page === COURSES_PAGE && from === WEB_PAGE) {
      void registry.tryFind(MyCourseController)?.getDashboard('quiet');
    }
  }

  /** Hands a link to the phone; a missing link or a refusal opens nothing. */
  private async openOutside(link: string | undefined): Promise<void> {
    const text = link?.trim();
    if (!text) return;
    // The record comes from outside: an address that would run or read something here is not opened.
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1].toLowerCase();
    if (!scheme || UNSAFE_SCHEMES.has(scheme)) {
      platform().log.debug(`social link refused: ${text}`);
      return;
    }
    try {
      await platform().launcher.open(text);
    } catch (err) {
      platform().log.debug(`social link not opened: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
