import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';

import { MyCourseController } from '../controllers/my_course_controller';
import { nav, useBackGuard, usePut } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { circularRadius, UiHelper } from '../core/widgets/constants';
import { persianSize } from '../core/widgets/persian_size';
import { AppColors } from '../core/widgets/theme';
import { activeDownloads } from '../downloads/download_state';
import { platform } from '../platform';
import { ConfirmDialog } from './confirm_dialog';
import { deleteQuestion, LessonTitle, namedFor, splitLessonTitle } from './lesson_title';
import { UnderWaySection, WifiOnlySwitch } from './downloads_under_way';
import { TitleBar } from './page_parts';
import { KeepAwakeWhilePlaying, PlayerArea, useCaptureBlocked } from './player_area';
import { WatchedRemovalLine } from './watched_removal_line';

const CAPTURE_KEY = 'download-page';
const AWAKE_TAG = 'download-page-video';
const DELETE_RED = '#EB2626';

/** One downloaded video, as the course controller reads it from the table. */
type Row = MyCourseController['downloadedRows'][number];

/** The title bar, and under it the space the downloaded videos take. */
function Header(props: { onBack: () => void; used: number | null }): ReactNode {
  return (
    <View>
      <TitleBar title="دانلودها" onBack={props.onBack} titleStyle={styles.title} backTestID="download-back" />
      {props.used !== null ? (
        <AppText style={styles.used} testID="download-used">
          {`فضای اشغال‌شده: ${persianSize(props.used)}`}
        </AppText>
      ) : null}
    </View>
  );
}

function VideoCard(props: {
  row: Row;
  onPlay: (row: Row) => void;
  onDelete: (row: Row) => void;
}): ReactNode {
  const { row } = props;
  useEffect(() => platform().log.debug(String(row.vId)), [row.vId]);
  const parts = splitLessonTitle(row.title);
  // With the font size setting above normal the lesson takes the card's whole width, the
  // buttons beneath it: beside them it would be cut short of its two lines.
  const stacked = useWindowDimensions().fontScale > 1;
  const actions = (
    <>
      {UiHelper.btnHelper(() => props.onPlay(row), 'پخش', {
        color: AppColors.materialGreen,
        borderRadius: circularRadius(50),
        width: 0.2 * nav.width,
        height: 0.035 * nav.height,
        fontSize: 14,
        label: namedFor('پخش', parts.lesson),
      })}
      <View style={styles.gap15} />
      <Pressable
        onPress={() => props.onDelete(row)}
        accessibilityRole="button"
        accessibilityLabel={namedFor('حذف', parts.lesson)}
        style={styles.delete}
        testID="download-delete"
      >
        <MaterialIcons name="delete-forever" size={24} color={DELETE_RED} />
      </Pressable>
    </>
  );
  // At least its share of the screen, taller when its lines need it.
  const box = [styles.card, UiHelper.shadow1, { minHeight: 0.08 * nav.height }];
  const testID = `download-card-${row.id ?? ''}`;
  if (stacked) {
    return (
      <View style={[box, styles.cardStacked]} testID={testID}>
        <LessonTitle parts={parts} style={styles.cardTitleStacked} />
        <View style={styles.actionsStacked} testID="card-actions">
          {actions}
        </View>
      </View>
    );
  }
  return (
    <View style={box} testID={testID}>
      <View style={styles.gap15} />
      <LessonTitle parts={parts} style={styles.cardTitle} />
      <View style={styles.flexible} />
      {actions}
    </View>
  );
}

/**
 * Every downloaded lesson video: played from the device under the watermark, or deleted. Works
 * without a network. Left only through the closing sequence, which pauses the player.
 */
export const DownloadPage = observer(function DownloadPage(): ReactNode {
  const controller = usePut(() => new MyCourseController());
  const [used, setUsed] = useState<number | null>(null);
  const leaving = useRef(false);
  // Each visit is a session of its own: a playback asked for in it does not outlive it.
  const [session] = useState(() => controller.sessions.begin('downloads'));
  useEffect(() => () => controller.screenClosed('downloads', session), [controller, session]);
  void controller.revision;
  const rows = controller.downloadedRows;

  // Read on entry; later reads come after a download, a delete and on closing.
  useEffect(() => {
    void controller.getData();
  }, [controller]);
  useEffect(() => {
    let live = true;
    void controller.usedSpace(rows).then((bytes) => live && setUsed(bytes));
    return () => {
      live = false;
    };
  }, [controller, rows]);
  useCaptureBlocked(CAPTURE_KEY);

  const close = () => {
    if (leaving.current) return;
    leaving.current = true;
    controller.screenClosed('downloads', session);
    void controller.closeVideoScreen(() => nav.back());
  };
  useBackGuard(() => {
    close();
    return true;
  });

  const play = (row: Row) => {
    if (!row.video || !row.vId) return;
    void controller.showVideo3(row.video);
  };
  const remove = (row: Row) => {
    void nav.dialog(
      () => (
        <ConfirmDialog
          text={deleteQuestion(splitLessonTitle(row.title).lesson)}
          onYes={() => controller.deleteDownload(row)}
          testID="delete-dialog"
        />
      ),
      { barrierDismissible: true },
    );
  };

  const downloads = activeDownloads.get();
  const nothing = rows.length === 0 && (downloads?.underWay.length ?? 0) === 0;
  const full = controller.isFullScreen;
  return (
    <View style={styles.screen} testID="download-page">
      <KeepAwakeWhilePlaying controller={controller} tag={AWAKE_TAG} />
      {full ? null : (
        <Rtl>
          <Header onBack={close} used={used} />
        </Rtl>
      )}
      <ScrollView style={styles.body} bounces={false} overScrollMode="never">
        <PlayerArea
          controller={controller}
          watermarkSize={14}
          placeholder={
            <Rtl>
              <AppText style={styles.placeholder}>ویدیویی برای پخش انتخاب نشده است</AppText>
            </Rtl>
          }
        />
        {full ? null : (
          <Rtl>
            {downloads ? <WifiOnlySwitch view={downloads} /> : null}
            <UnderWaySection view={downloads} />
            <WatchedRemovalLine controller={controller} rows={rows} />
            {rows.map((row, i) => (
              <VideoCard key={row.id ?? `at:${i}`} row={row} onPlay={play} onDelete={remove} />
            ))}
            {nothing ? (
              <AppText style={styles.empty} testID="download-empty">
                هنوز ویدیویی دانلود نکرده‌اید
              </AppText>
            ) : null}
          </Rtl>
        )}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1, backgroundColor: AppColors.white },
  title: { fontSize: 18 },
  used: { textAlign: 'center', fontSize: 12, color: AppColors.fieldGrey, paddingBottom: 6 },
  placeholder: { fontSize: 14, color: AppColors.black, textAlign: 'center' },
  empty: { fontSize: 14, color: AppColors.fieldGrey, textAlign: 'center', marginTop: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 15,
    marginVertical: 10,
    backgroundColor: AppColors.white,
    ...UiHelper.borderRadius25,
  },
  gap15: { width: 15 },
  cardTitle: { flex: 4, paddingVertical: 8 },
  cardStacked: { flexDirection: 'column', alignItems: 'stretch', paddingTop: 10, paddingHorizontal: 15 },
  cardTitleStacked: { alignSelf: 'stretch' },
  actionsStacked: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  delete: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  flexible: { flex: 1 },
});
