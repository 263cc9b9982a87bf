import React, { useEffect, useState, type ReactNode } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';

import { MainController, WEB_PAGE } from '../controllers/main_controller';
import { MyCourseController } from '../controllers/my_course_controller';
import { nav, usePut } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { UiHelper } from '../core/widgets/constants';
import { AppColors } from '../core/widgets/theme';
import type { Order } from '../models/dashboard_model';
import { Gap } from './page_parts';

const DOWNLOADS = '/download';

/** Whether a token is stored, asked again whenever the bar is drawn anew. */
function useSignedIn(controller: MyCourseController, revision: number): boolean {
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    let live = true;
    void controller.isSignedIn().then((yes) => live && setSignedIn(yes));
    return () => {
      live = false;
    };
  }, [controller, revision]);
  return signedIn;
}

function BarButton(props: { icon: 'download' | 'logout'; color: string; label: string; onPress: () => void; testID: string }): ReactNode {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={styles.barButton}
      testID={props.testID}
    >
      <MaterialIcons name={props.icon} size={24} color={props.color} />
    </Pressable>
  );
}

const TitleBar = observer(function TitleBar(props: { controller: MyCourseController }): ReactNode {
  const signedIn = useSignedIn(props.controller, props.controller.revision);
  const openDownloads = () => {
    if (nav.currentRoute?.name !== DOWNLOADS) void nav.toNamed(DOWNLOADS);
  };
  return (
    <View style={styles.appBar}>
      <AppText style={styles.title} accessibilityRole="header">
        لیست دوره‌ها
      </AppText>
      <View style={styles.actions}>
        {signedIn ? (
          <BarButton icon="logout" color={AppColors.accentRed} label="خروج از حساب" onPress={() => void props.controller.signOut()} testID="sign-out" />
        ) : null}
        <BarButton icon="download" color={AppColors.materialGreen} label="دانلودها" onPress={openDownloads} testID="downloads" />
      </View>
    </View>
  );
});

/** One bought course: its round picture, its title and an arrow, the whole card a button. */
function CourseTile(props: {
  order: Order;
  onPress: (order: Order) => void;
  controller: MyCourseController;
}): ReactNode {
  const { order } = props;
  const height = 0.08 * nav.height;
  const picture = 0.75 * height;
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.card, UiHelper.shadow1, { height }]}>
      <Pressable
        onPress={() => props.onPress(order)}
        android_ripple={{ color: 'rgba(0,0,0,0.08)' }}
        accessibilityRole="button"
        accessibilityLabel={order.title_post ?? ''}
        style={({ pressed }) => [styles.cardInner, pressed && styles.pressed]}
        testID={`course-${order.id_post ?? ''}`}
      >
        <Rtl style={styles.row}>
          <View style={styles.gap} />
          <View style={[styles.picture, { width: picture, height: picture, borderRadius: picture / 2 }]}>
            {order.image_src && !failed ? (
              <Image
                source={{ uri: order.image_src }}
                cachePolicy="memory-disk"
                recyclingKey={order.image_src}
                contentFit="cover"
                onError={() => setFailed(true)}
                style={StyleSheet.absoluteFill}
                // The course's own picture, named by its title (the web build's alt; expo-image
                // takes it from this prop, not from `alt`, once the picture has loaded).
                accessibilityLabel={order.title_post ?? ''}
                accessibilityIgnoresInvertColors
              />
            ) : null}
          </View>
          <View style={styles.gap} />
          <AppText style={styles.tileTitle} numberOfLines={1} ellipsizeMode="tail">
            {order.title_post ?? ''}
          </AppText>
          <MaterialIcons name="arrow-back-ios" size={15} color={AppColors.grey500} />
          <View style={styles.gap} />
        </Rtl>
        <WatchedBar controller={props.controller} courseId={order.id_post ?? ''} />
      </Pressable>
    </View>
  );
}

/** A thin bar along the tile's foot: how much of the course the student has watched. */
const WatchedBar = observer(function WatchedBar(props: {
  controller: MyCourseController;
  courseId: string;
}): ReactNode {
  const share = props.controller.courseShares.get(props.courseId);
  if (share === undefined || share <= 0) return null;
  const percent = Math.round(Math.min(1, share) * 100);
  return (
    <Rtl
      style={styles.watchedTrack}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="دیده‌شده"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      // The web build reads the aria form only.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID={`watched-${props.courseId}`}
    >
      <View style={[styles.watchedPart, { width: `${percent}%` }]} />
    </Rtl>
  );
});

function EmptyState(props: { onOpenShop: () => void }): ReactNode {
  return (
    <Rtl style={styles.empty} testID="courses-empty">
      <AppText style={styles.emptyText}>دوره‌ای خریداری نشده است.</AppText>
      <Gap h={0.03} />
      {UiHelper.btnHelper(props.onOpenShop, 'لیست دوره‌ها', { width: 0.5 * nav.width })}
    </Rtl>
  );
}

/** The list could not be had at all: said so, with a way to ask again (not "no course bought"). */
function FailedState(props: { onRetry: () => void }): ReactNode {
  return (
    <Rtl style={styles.empty} testID="courses-failed">
      <AppText style={[styles.emptyText, styles.failedText]} accessibilityLiveRegion="polite">
        دریافت لیست دوره‌ها ممکن نشد
      </AppText>
      <Gap h={0.03} />
      {UiHelper.btnHelper(props.onRetry, 'تلاش دوباره', { width: 0.5 * nav.width })}
    </Rtl>
  );
}

/** The courses the student has bought. Pulling the list down asks the back end again. */
export const MyCoursePage = observer(function MyCoursePage(): ReactNode {
  const controller = usePut(() => new MyCourseController());
  const mainController = usePut(() => new MainController());
  void controller.revision;
  const orders = controller.dashboard.cource_order ?? [];
  const refresh = (
    <RefreshControl refreshing={controller.refreshing} onRefresh={() => void controller.getDashboard('pull')} />
  );
  return (
    <View style={styles.page} testID="my-course-page">
      <TitleBar controller={controller} />
      <FlatList
        data={orders}
        keyExtractor={(o, i) => `${o.id_order ?? ''}:${o.id_post ?? ''}:${i}`}
        renderItem={({ item }) => (
          <CourseTile order={item} controller={controller} onPress={(o) => void controller.openCourse(o)} />
        )}
        ListEmptyComponent={
          controller.listFailed ? (
            <FailedState onRetry={() => void controller.getDashboard()} />
          ) : (
            <EmptyState onOpenShop={() => mainController.pageController.jumpToPage(WEB_PAGE)} />
          )
        }
        contentContainerStyle={orders.length === 0 ? styles.fill : styles.list}
        refreshControl={refresh}
        initialNumToRender={12}
        windowSize={7}
        testID="course-list"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  appBar: { height: 56, justifyContent: 'center', backgroundColor: AppColors.white },
  title: { textAlign: 'center', fontSize: 18, fontWeight: '700', color: AppColors.black },
  actions: { position: 'absolute', left: 4, top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  barButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  list: { paddingBottom: 10 },
  fill: { flexGrow: 1 },
  card: {
    marginHorizontal: 15,
    marginVertical: 10,
    backgroundColor: AppColors.white,
    ...UiHelper.borderRadius25,
  },
  cardInner: { flex: 1, overflow: 'hidden', ...UiHelper.borderRadius25 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.04)' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  gap: { width: 15 },
  picture: { backgroundColor: AppColors.white, overflow: 'hidden' },
  tileTitle: { flex: 1, fontSize: 14, fontWeight: '700', color: AppColors.black, textAlign: 'right' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 18 },
  failedText: { textAlign: 'center', paddingHorizontal: 24 },
  watchedTrack: { position: 'absolute', left: 25, right: 25, bottom: 4, height: 3, flexDirection: 'row' },
  watchedPart: { height: 3, borderRadius: 1.5, backgroundColor: AppColors.materialGreen },
});
