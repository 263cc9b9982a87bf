// The downloads screen's line of watched lessons ("۳ ویدیوی دیده‌شده، ۲۴۰ مگابایت") and its
// removal, and the dialog that offers the same room to a download that found none.
import React, { useEffect, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';

import { checkDownloads, removeWatched, watchedOnPhone, watchedText, type RoomDialogArgs } from '../controllers/downloads_upkeep';
import type { MyCourseController } from '../controllers/my_course_controller';
import { nav, useRoute } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { UiHelper } from '../core/widgets/constants';
import { persianSize } from '../core/widgets/persian_size';
import { AppColors } from '../core/widgets/theme';
import type { WatchedDownloads } from '../downloads/watched_removal';

const NO_SPACE_TEXT = 'فضای کافی برای دانلود این ویدیو وجود ندارد';

/** A dialog button: named, at least 48 dp each way, its caption free to grow. */
function DialogButton(props: { text: string; label?: string; onPress: () => void; strong?: boolean; testID?: string }): ReactNode {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label ?? props.text}
      style={[styles.button, props.strong ? styles.strong : styles.plain]}
      testID={props.testID}
    >
      <AppText style={[styles.buttonText, props.strong ? styles.strongText : styles.plainText]}>{props.text}</AppText>
    </Pressable>
  );
}

/** Closes the dialog it is in. */
function useClose(): () => void {
  const route = useRoute();
  return () => {
    if (!route) return;
    if (route.isCurrent) nav.back();
    else if (route.isActive) nav.removeRoute(route);
  };
}

/** A question with "انصراف" and one action, which runs once however many taps. */
function WatchedDialog(props: { title?: string; text: string; action: string; actionLabel: string; onAction: () => Promise<void>; testID: string }): ReactNode {
  const close = useClose();
  const [busy, setBusy] = useState(false);
  const act = () => {
    if (busy) return;
    setBusy(true);
    void props.onAction().finally(close);
  };
  return (
    <Rtl style={[styles.dialog, { width: Math.min(0.85 * nav.width, 480) }]} testID={props.testID} accessibilityViewIsModal>
      {props.title ? (
        <AppText style={styles.dialogTitle} accessibilityRole="header">
          {props.title}
        </AppText>
      ) : null}
      <AppText style={styles.dialogText}>{props.text}</AppText>
      <View style={styles.buttons}>
        <DialogButton text={props.action} label={props.actionLabel} onPress={act} strong testID={`${props.testID}-yes`} />
        <DialogButton text="انصراف" onPress={close} testID={`${props.testID}-no`} />
      </View>
    </Rtl>
  );
}

/** "۳ ویدیوی دیده‌شده، ۲۴۰ مگابایت" */
function sizeLine(watched: WatchedDownloads): string {
  return watchedText(watched, persianSize);
}

/** The room dialog opened by name (a download of the student's own that found no room). */
export function RoomDialog(props: { args: RoomDialogArgs }): ReactNode {
  const { watched } = props.args;
  return (
    <WatchedDialog
      title={NO_SPACE_TEXT}
      text={`با حذف ${sizeLine(watched)} جا برای این ویدیو باز می‌شود و دانلود دوباره شروع می‌شود.`}
      action="حذف دیده‌شده‌ها"
      actionLabel={`حذف دیده‌شده‌ها: ${sizeLine(watched)}`}
      onAction={props.args.remove}
      testID="room-dialog"
    />
  );
}

/**
 * The downloads screen's upkeep: the rows' files looked at as it opens, and while some
 * downloaded lessons are watched, their count and size with "حذف دیده‌شده‌ها".
 */
export const WatchedRemovalLine = observer(function WatchedRemovalLine(props: {
  controller: MyCourseController;
  /** The rows as the screen shows them (read again after each change). */
  rows: MyCourseController['downloadedRows'];
}): ReactNode {
  const { controller, rows } = props;
  const watchedMarks = controller.watched.size;
  const [watched, setWatched] = useState<WatchedDownloads | null>(null);

  useEffect(() => {
    void checkDownloads({ courses: controller.courses, orders: controller.dashboard.cource_order ?? [] });
  }, [controller]);
  useEffect(() => {
    let live = true;
    void watchedOnPhone(rows).then((w) => live && setWatched(w));
    return () => {
      live = false;
    };
  }, [rows, watchedMarks]);

  if (!watched || watched.count === 0) return null;
  const line = sizeLine(watched);
  const ask = () => {
    void nav.dialog(
      () => (
        <WatchedDialog
          text={`${line} از گوشی حذف شود؟ علامت دیده‌شدن درس‌ها می‌ماند.`}
          action="حذف"
          actionLabel={`حذف ${line}`}
          onAction={async () => {
            // A watched file on the player is let go before it is deleted.
            const playing = controller.playback.playingPath;
            if (playing !== null && watched.rows.some((r) => r.video === playing)) controller.playback.releasePlayer();
            await removeWatched();
            await controller.getData();
          }}
          testID="watched-dialog"
        />
      ),
      { barrierDismissible: true },
    );
  };
  return (
    <View style={styles.line} testID="watched-line">
      <AppText style={styles.lineText}>{line}</AppText>
      <DialogButton text="حذف دیده‌شده‌ها" label={`حذف دیده‌شده‌ها: ${line}`} onPress={ask} testID="watched-remove" />
    </View>
  );
});

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 15,
    marginVertical: 6,
    gap: 8,
  },
  lineText: { flexShrink: 1, fontSize: 14, color: AppColors.black, textAlign: 'right' },
  button: { minHeight: 48, minWidth: 48, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center', ...UiHelper.borderRadius16 },
  strong: { backgroundColor: AppColors.primary },
  plain: { borderWidth: 1, borderColor: AppColors.primary, backgroundColor: AppColors.white },
  buttonText: { fontSize: 14, textAlign: 'center' },
  strongText: { color: AppColors.white },
  plainText: { color: AppColors.primary },
  dialog: { backgroundColor: AppColors.white, padding: 20, ...UiHelper.borderRadius16 },
  dialogTitle: { fontSize: 17, fontWeight: '700', color: AppColors.black, textAlign: 'right', marginBottom: 12 },
  dialogText: { fontSize: 15, color: AppColors.black, textAlign: 'right', marginBottom: 20 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 10 },
});
