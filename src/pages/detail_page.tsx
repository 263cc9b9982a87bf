import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';

import { ConnectivityController } from '../controllers/connectivity_controller';
import { MyCourseController } from '../controllers/my_course_controller';
import { nav, registry, useBackGuard, usePut, useRoute, type Route } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { LoadingAnimation } from '../core/widgets/builders';
import { UiHelper } from '../core/widgets/constants';
import { AppColors } from '../core/widgets/theme';
import type { CourseModel } from '../models/course_model';
import type { Order } from '../models/dashboard_model';
import { ConfirmDialog } from './confirm_dialog';
import { LessonTree } from './lesson_tree';
import { TitleBar } from './page_parts';
import { KeepAwakeWhilePlaying, PlayerArea, useCaptureBlocked } from './player_area';

/** The lesson screens block capture each under their own key, so leaving one keeps the other's. */
const CAPTURE_KEY = 'detail-page';
const AWAKE_TAG = 'detail-page-video';

/** The watermark's size: the whole number the application record holds as text, else 0. */
export function watermarkSize(fontSizedr: string | undefined): number {
  if (fontSizedr === undefined || !/^\s*\d+\s*$/.test(fontSizedr)) return 0;
  return Number.parseInt(fontSizedr, 10);
}

const NowPlayingCard = observer(function NowPlayingCard(props: {
  controller: MyCourseController;
}): ReactNode {
  const c = props.controller;
  if (c.playingCourseTitle === '') return null;
  return (
    <View
      style={[styles.nowPlaying, { height: 0.1 * nav.height, width: 0.95 * nav.width }]}
      testID="now-playing"
    >
      <AppText style={styles.nowCourse}>{c.playingCourseTitle}</AppText>
      <AppText style={styles.nowLine}>{c.playingSectionTitle}</AppText>
      <AppText style={styles.nowLine}>{c.playingItemTitle}</AppText>
    </View>
  );
});

/**
 * What the player area shows until a video is ready: the loading animation, or, for a course
 * opened without a network, which videos can play.
 */
const PlayerPlaceholder = observer(function PlayerPlaceholder(props: {
  controller: MyCourseController;
}): ReactNode {
  const c = props.controller;
  if (c.courseOffline && c.playerController === null && c.filesLoading === 0) {
    return (
      <Rtl style={styles.offline}>
        <AppText style={styles.offlineText} testID="offline-player-text">
          بدون اینترنت فقط ویدیوهای دانلودشده پخش می‌شوند
        </AppText>
      </Rtl>
    );
  }
  return (
    <View style={styles.loading}>
      <LoadingAnimation width={0.35 * nav.width} />
    </View>
  );
});

/** Where the course stands: group, entry and lesson of its first record. */
const CurrentItemLine = observer(function CurrentItemLine(props: {
  controller: MyCourseController;
}): ReactNode {
  const first = props.controller.courses[0];
  const text = [first?.title_grupe, first?.title_fhater, first?.title_lesson]
    .map((t) => t ?? '')
    .join(' | ');
  return (
    <AppText
      style={styles.currentItem}
      numberOfLines={1}
      ellipsizeMode="clip"
      testID="current-item"
    >
      {text}
    </AppText>
  );
});

/**
 * One bought course: the title bar, the player with the student's watermark, the downloaded
 * video now playing, where the course stands, and its lessons. It is left only through the exit
 * confirmation, which stops the watermark and pauses the video.
 */
export const DetailPage = observer(function DetailPage(props: { order: Order }): ReactNode {
  const { order } = props;
  const controller = usePut(() => new MyCourseController());
  const route = useRoute();
  // The tree keeps the records the screen opened with.
  const [course] = useState<CourseModel | null>(() => controller.courses[0] ?? null);
  const scroll = useRef<ScrollView>(null);
  const dialog = useRef<Route<unknown> | undefined>(undefined);
  // The session the course was opened in: what it asked for changes nothing once it has closed.
  const [session] = useState(() => controller.sessions.sessionOf('detail'));

  useEffect(() => {
    const view = scroll.current;
    if (!view) return undefined;
    controller.scrollController.scrolled(0);
    return controller.scrollController.attach(view);
  }, [controller]);
  useEffect(() => {
    void controller.showDRMOnlineVideo();
  }, [controller]);
  useEffect(() => controller.followNetwork(), [controller]);
  useEffect(() => () => controller.screenClosed('detail', session), [controller, session]);
  useCaptureBlocked(CAPTURE_KEY);

  const leave = async () => {
    controller.screenClosed('detail', session);
    // The warning says a running download stops.
    controller.cancelAllDownloads();
    await controller.closeVideoScreen();
    runInAction(() => {
      controller.playingCourseTitle = '';
      controller.playingSectionTitle = '';
      controller.playingItemTitle = '';
    });
  };
  // The screen goes after its dialog, also when a notice lies above it.
  const close = () => {
    if (!route || route.isCurrent) nav.back();
    else if (route.isActive) nav.removeRoute(route);
  };
  const showExitPopup = () => {
    if (dialog.current?.isActive) return;
    void nav.dialog(
      () => (
        <ConfirmDialog
          title="اخطار"
          text="چنانچه ویدیویی در حال دانلود باشد متوقف می‌شود، آیا مطمئن هستید؟"
          onYes={leave}
          onDone={close}
          testID="exit-dialog"
        />
      ),
      { barrierDismissible: true },
    );
    dialog.current = nav.topRoute;
  };
  useBackGuard(() => {
    showExitPopup();
    return true;
  });

  const full = controller.isFullScreen;
  return (
    <View style={styles.screen} testID="detail-page">
      <KeepAwakeWhilePlaying controller={controller} tag={AWAKE_TAG} />
      <ScrollView
        ref={scroll}
        bounces={false}
        overScrollMode="never"
        onScroll={(e) => controller.scrollController.scrolled(e.nativeEvent.contentOffset.y)}
        scrollEventThrottle={16}
        testID="detail-scroll"
      >
        {full ? null : (
          <TitleBar
            title={order.title_post ?? ''}
            onBack={showExitPopup}
            titleStyle={styles.title}
            backTestID="detail-back"
          />
        )}
        <PlayerArea
          controller={controller}
          watermarkSize={watermarkSize(
            registry.tryFind(ConnectivityController)?.infoModel.fontSizedr,
          )}
          placeholder={<PlayerPlaceholder controller={controller} />}
        />
        {full ? null : (
          <Rtl>
            <NowPlayingCard controller={controller} />
            <CurrentItemLine controller={controller} />
            <View style={styles.gap50} testID="detail-gap" />
          </Rtl>
        )}
        <Rtl>
          <LessonTree controller={controller} order={order} course={course} />
        </Rtl>
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  title: { fontSize: 14, fontWeight: '700' },
  loading: { paddingHorizontal: 80 },
  offline: { paddingHorizontal: 24 },
  offlineText: { fontSize: 14, color: AppColors.black, textAlign: 'center' },
  nowPlaying: {
    alignSelf: 'center',
    marginTop: 25,
    backgroundColor: AppColors.white,
    justifyContent: 'space-evenly',
    alignItems: 'center',
    ...UiHelper.borderRadius16,
    boxShadow: [
      { offsetX: 0, offsetY: 0, blurRadius: 5, spreadDistance: 3, color: 'rgba(158,158,158,0.3)' },
    ],
  },
  nowCourse: { fontSize: 16, fontWeight: '700', color: AppColors.black, textAlign: 'center' },
  nowLine: { fontSize: 14, color: AppColors.black, textAlign: 'center' },
  currentItem: {
    color: AppColors.materialRed,
    fontWeight: '700',
    textAlign: 'right',
    paddingHorizontal: 15,
    paddingVertical: 8,
  },
  gap50: { height: 50 },
});
