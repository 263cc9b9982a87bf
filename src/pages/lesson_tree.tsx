import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type TextLayoutEvent,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { computed, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import Svg, { Circle } from 'react-native-svg';

import type { MyCourseController } from '../controllers/my_course_controller';
import { nav } from '../core/navigation';
import { useNative } from '../core/navigation/controller_value';
import { AppText, faceFor } from '../core/widgets/app_text';
import { circularRadius, UiHelper, ViewHelper } from '../core/widgets/constants';
import { persianDigits } from '../core/widgets/persian_size';
import { TouchArea } from '../core/widgets/touch_area';
import { fitsByLayout, linesBetweenWords } from '../core/widgets/text_fit';
import { AppColors } from '../core/widgets/theme';
import type { Child, CourseModel, Lesson } from '../models/course_model';
import type { Order } from '../models/dashboard_model';
import { activeDownloads, isLive, percentOf, type DownloadState } from '../downloads/download_state';
import { DownloadStateWords } from './downloads_under_way';
import { namedFor } from './lesson_title';
import { CancelDownloadButton } from './page_parts';

const SWITCH_MS = 100;
const RING_RADIUS = 20;
const RING_LINE = 5;
/** How far the ring's number grows with the font size setting: the ring itself keeps its size. */
const RING_TEXT_SCALE = 1.5;
const NOT_ON_DEVICE = 'ویدیو روی دستگاه پیدا نشد';
/** Lines an item's title may take beside its buttons, and at most in all. */
const BESIDE_LINES = 2;
const TITLE_LINES = 3;
const TITLE_SIZE = 14;
const GAP = 8;
/** The watched mark's room beside the title (its icon and margin). */
const MARK_ROOM = 22;
/** The tree row's cancel cross; its touch area makes it a finger's size. */
const CANCEL_SIZE = 15;

/** Whether laid-out lines hold whole words only (each but the last ends at a space), within `max`. */
export function wholeWordLines(lines: readonly string[], max: number): boolean {
  if (lines.length === 0 || lines.length > max) return false;
  return lines.slice(0, -1).every((line) => /\s$/.test(line));
}

interface Tree {
  controller: MyCourseController;
  order: Order;
  course: CourseModel;
  /** Asks for the downloaded rows again; items drawn together share one read. */
  refreshRows: () => void;
}

const TreeContext = createContext<Tree | null>(null);

function useTree(): Tree {
  const tree = useContext(TreeContext);
  if (!tree) throw new Error('a lesson card outside its tree');
  return tree;
}

const title = (record: { title_post: string | null }) => record.title_post ?? '';

/** Keys by record id; a missing or repeated id falls back to the position, so keys stay unique. */
function cardKeys(records: readonly { id: string | null }[]): string[] {
  const seen = new Set<string>();
  return records.map((r, i) => {
    const key = r.id !== null && !seen.has(`id:${r.id}`) ? `id:${r.id}` : `at:${i}`;
    seen.add(key);
    return key;
  });
}

/** The percentage the ring shows: 0 to 100, whatever the download reports. */
export function ringPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.min(100, Math.max(0, progress));
}

/** Scales a list in and out over 100 ms; a closed list is not drawn at all. */
function ScaleSwitch(props: { open: boolean; children: () => ReactNode }): ReactNode {
  const { open } = props;
  const [scale] = useState(() => new Animated.Value(open ? 1 : 0));
  const [closing, setClosing] = useState(false);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return undefined;
    }
    setClosing(!open);
    const run = Animated.timing(scale, {
      toValue: open ? 1 : 0,
      duration: SWITCH_MS,
      easing: Easing.linear,
      useNativeDriver: useNative,
    });
    run.start(({ finished }) => {
      if (finished && !open) setClosing(false);
    });
    return () => run.stop();
  }, [open, scale]);
  if (!open && !closing) return null;
  return (
    <Animated.View style={{ transform: [{ scale }] }} pointerEvents={open ? 'auto' : 'none'}>
      {props.children()}
    </Animated.View>
  );
}

function DropArrow(): ReactNode {
  return <MaterialIcons name="arrow-drop-down" size={24} color={AppColors.accentRed} />;
}

/** Opens `record` and closes its siblings, or closes it; entries inside keep their state. */
function toggleAmong(
  record: { isExpanded: boolean },
  siblings: readonly { isExpanded: boolean }[],
): void {
  runInAction(() => {
    const open = !record.isExpanded;
    if (open) for (const s of siblings) s.isExpanded = false;
    record.isExpanded = open;
  });
}

/**
 * A card that opens and closes: the whole card takes a tap that nothing inside it took, and its
 * header is its one control (no stop of its own for the card), named by its title with its state.
 */
function FoldCard(props: {
  label: string;
  expanded: boolean;
  onToggle: () => void;
  style: object;
  titleLines?: number;
  /** A short note beside the title (how many items are watched). */
  badge?: ReactNode;
  testID: string;
  children: ReactNode;
}): ReactNode {
  // A title held to its lines at the normal size wraps whole when the font size setting grows it.
  const lines = useWindowDimensions().fontScale > 1 ? undefined : props.titleLines;
  return (
    <Pressable
      onPress={props.onToggle}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      style={[styles.card, UiHelper.shadow1, props.style]}
      testID={props.testID}
    >
      <Pressable
        onPress={props.onToggle}
        accessibilityRole="button"
        accessibilityLabel={props.label}
        accessibilityState={{ expanded: props.expanded }}
        // The web build reads the aria form only.
        aria-expanded={props.expanded}
        style={styles.headRow}
        testID="fold-head"
      >
        {/* Reaches into the card's padding: the header is a finger high without moving it. */}
        <TouchArea />
        <DropArrow />
        {props.badge}
        <AppText
          style={styles.cardTitle}
          numberOfLines={lines}
          ellipsizeMode={lines ? 'clip' : undefined}
        >
          {props.label}
        </AppText>
      </Pressable>
      {props.children}
    </Pressable>
  );
}

const GroupCard = observer(function GroupCard(props: {
  group: Lesson;
  groups: readonly Lesson[];
}): ReactNode {
  const { group } = props;
  const entries = group.childs_grupe;
  return (
    <FoldCard
      label={title(group)}
      expanded={group.isExpanded}
      onToggle={() => toggleAmong(group, props.groups)}
      style={styles.groupCard}
      titleLines={1}
      testID={`lesson-group-${group.id ?? ''}`}
    >
      <ScaleSwitch open={group.isExpanded}>
        {() => {
          const keys = cardKeys(entries);
          return entries.map((entry, i) => (
            <EntryCard key={keys[i]} entry={entry} siblings={entries} />
          ));
        }}
      </ScaleSwitch>
    </FoldCard>
  );
});

const EntryCard = observer(function EntryCard(props: {
  entry: Child;
  siblings: readonly Child[];
}): ReactNode {
  const { entry } = props;
  const items = entry.childs;
  return (
    <FoldCard
      label={title(entry)}
      expanded={entry.isExpanded}
      onToggle={() => toggleAmong(entry, props.siblings)}
      style={styles.entryCard}
      badge={<WatchedCount entry={entry} />}
      testID={`lesson-entry-${entry.id ?? ''}`}
    >
      <ScaleSwitch open={entry.isExpanded}>
        {() => (
          <>
            <DownloadAll entry={entry} />
            <EntryItems entry={entry} items={items} />
          </>
        )}
      </ScaleSwitch>
    </FoldCard>
  );
});

/** Rows drawn at once when an entry opens: more than a phone screen holds. */
const FIRST_ROWS = 20;
/** Rows added per frame after that, so a long entry opens without a long freeze. */
const ROWS_PER_FRAME = 60;

/** How many of `total` rows to draw now: a screenful at once, the rest a batch per frame. */
function useGrowingCount(total: number): number {
  const [count, setCount] = useState(() => Math.min(total, FIRST_ROWS));
  useEffect(() => {
    if (count >= total) return undefined;
    const frame = requestAnimationFrame(() =>
      setCount((c) => Math.min(total, c + ROWS_PER_FRAME)),
    );
    return () => cancelAnimationFrame(frame);
  }, [count, total]);
  return Math.min(count, total);
}

const EntryItems = observer(function EntryItems(props: {
  entry: Child;
  items: readonly Child[];
}): ReactNode {
  const { entry, items } = props;
  const tree = useTree();
  // The downloaded rows are read once when the rows appear, not once per row.
  useEffect(() => tree.refreshRows(), [tree]);
  const shown = useGrowingCount(items.length);
  const keys = cardKeys(items);
  return items
    .slice(0, shown)
    .map((item, i) => <ItemCard key={keys[i]} item={item} entry={entry} />);
});

/** "۳ از ۵": how many of the entry's items the student has watched to the end. */
const WatchedCount = observer(function WatchedCount(props: { entry: Child }): ReactNode {
  const { controller } = useTree();
  const items = props.entry.childs.filter((i) => i.id !== null);
  if (items.length === 0) return null;
  const seen = items.filter((i) => controller.watched.has(i.id ?? '')).length;
  if (seen === 0) return null;
  return (
    <AppText
      style={styles.watchedCount}
      accessibilityLabel={`${persianDigits(`${seen}`)} از ${persianDigits(`${items.length}`)} درس دیده‌شده`}
      testID={`watched-count-${props.entry.id ?? ''}`}
    >
      {persianDigits(`${seen}`)} از {persianDigits(`${items.length}`)}
    </AppText>
  );
});

/** Every item of the entry not on the device yet, queued at once. */
const DownloadAll = observer(function DownloadAll(props: { entry: Child }): ReactNode {
  const tree = useTree();
  const { controller } = tree;
  void controller.revision;
  const { entry } = props;
  // A course opened again knows its items' downloads by their ids.
  if (controller.missingDownloads(entry).length === 0) return null;
  const start = () =>
    controller.downloadAll(
      tree.course.id_post ?? '',
      entry,
      (item) => `${title(tree.order)} / ${title(entry)} / ${title(item)}`,
    );
  return (
    <View style={styles.downloadAllRow}>
      {UiHelper.btnHelper(start, 'دانلود همه', {
        color: AppColors.accentRed,
        borderRadius: circularRadius(50),
        width: 0.25 * nav.width,
        height: 0.03 * nav.height,
        fontSize: 11,
        label: namedFor('دانلود همه', title(entry)),
      })}
    </View>
  );
});

const ItemCard = observer(function ItemCard(props: { item: Child; entry: Child }): ReactNode {
  const { item, entry } = props;
  const tree = useTree();
  const { controller } = tree;
  // Only a change of this item's answer redraws it, not every reload of the rows.
  const [downloaded] = useState(() =>
    computed(() => {
      void controller.revision;
      return item.id !== null && controller.downloadedRows.some((r) => r.vId === item.id);
    }),
  );

  const id = item.id ?? '';
  const courseId = tree.course.id_post ?? '';
  const [rowWidth, setRowWidth] = useState(0);
  // Where the hidden copy's lines broke beside the buttons, for this title at this width.
  const [copyFit, setCopyFit] = useState<{ text: string; width: number; fits: boolean } | null>(null);

  const state = controller.downloadStateOf(item.id);
  const downloading = isLive(state);
  const failed = state?.phase === 'failed' ? state : undefined;

  const playOrDownload = async (byButton: boolean) => {
    if (isLive(controller.downloadStateOf(item.id))) return;
    const rows = await controller.rowsOf(id);
    if (downloaded.get()) {
      if (rows.length === 0) {
        // The row went since the list was read: say so, and let the button say "دانلود" again.
        ViewHelper.showErrorDialog(NOT_ON_DEVICE);
        void controller.getData();
        return;
      }
      runInAction(() => {
        controller.playingCourseTitle = title(tree.order);
        controller.playingSectionTitle = title(entry);
        controller.playingItemTitle = title(item);
      });
      void controller.showVideo(rows);
      if (byButton) controller.scrollController.animateTo(0);
      return;
    }
    void controller.getCourse3(
      courseId,
      item,
      id,
      `${title(tree.order)} / ${title(entry)} / ${title(item)}`,
    );
  };

  const playOnline = () => {
    controller.playerController?.pause();
    void controller.getCourse2(courseId, id);
  };

  const cancel = () => controller.cancelDownload(item);

  const w = nav.width;
  const h = nav.height;
  const grown = useWindowDimensions().fontScale > 1;
  const isDownloaded = downloaded.get();
  const text = title(item);
  // The title sits beside the buttons only where it fits there on two lines of whole words;
  // otherwise it takes the row's width and the buttons go beneath it. Until that is known, beneath.
  const besideWidth = rowWidth - (0.2 * w + 0.22 * w + 2 * GAP + MARK_ROOM);
  const measured =
    besideWidth > 0
      ? linesBetweenWords({ text, fontFamily: faceFor('700'), fontSize: TITLE_SIZE, width: besideWidth })
      : null;
  const beside =
    besideWidth > 0 &&
    (measured !== null
      ? measured <= BESIDE_LINES
      : copyFit?.text === text && copyFit.width === besideWidth && copyFit.fits);
  const onRowLayout = (e: LayoutChangeEvent) => setRowWidth(e.nativeEvent.layout.width);
  const onCopyLayout = (e: TextLayoutEvent) => {
    const fits = wholeWordLines(e.nativeEvent.lines.map((l) => l.text), BESIDE_LINES);
    setCopyFit((c) => (c?.text === text && c.width === besideWidth && c.fits === fits ? c : { text, width: besideWidth, fits }));
  };

  // Laid right to left: what comes first is at the right, and is reached first by focus.
  const buttons = (
    <>
      {UiHelper.btnHelper(playOnline, 'پخش آنلاین', {
        color: AppColors.materialGreen,
        borderRadius: circularRadius(50),
        width: 0.22 * w,
        height: 0.03 * h,
        fontSize: 11,
        label: namedFor('پخش آنلاین', text),
      })}
      <View style={styles.gap8} />
      <View style={[styles.downloadColumn, { minWidth: 0.2 * w }]}>
        {downloading ? (
          // The words beneath the ring and its cancel, so the row is no wider than without them.
          <View style={styles.stateColumn}>
            <View style={styles.ringLine}>
              <ProgressRing progress={percentOf(state)} lesson={text} />
              <View style={styles.gap5} />
              <CancelDownloadButton
                onPress={cancel}
                size={CANCEL_SIZE}
                label={namedFor('لغو دانلود', text)}
                testID="cancel-download"
              />
            </View>
            <ItemStateWords state={state} />
          </View>
        ) : failed ? (
          <FailedDownload state={failed} lesson={text} onCancel={cancel} />
        ) : (
          UiHelper.btnHelper(() => void playOrDownload(true), isDownloaded ? 'پخش' : 'دانلود', {
            color: isDownloaded ? AppColors.materialGreen : AppColors.accentRed,
            width: 0.2 * w,
            height: 0.03 * h,
            fontSize: 12,
            label: namedFor(isDownloaded ? 'پخش' : 'دانلود', text),
          })
        )}
      </View>
    </>
  );
  const titleText = (
    // Its lines are held only at the normal size; a larger setting shows the title whole.
    <AppText style={styles.itemTitle} numberOfLines={grown ? undefined : TITLE_LINES} ellipsizeMode="tail" testID="item-title">
      {text}
    </AppText>
  );
  return (
    <Pressable
      onPress={() => void playOrDownload(false)}
      // A tap anywhere on the row; its buttons are the stops for keys and screen readers.
      accessible={false}
      focusable={false}
      tabIndex={-1}
      style={[styles.card, UiHelper.shadow1, styles.itemCard]}
      testID={`lesson-item-${item.id ?? ''}`}
    >
      <View onLayout={onRowLayout} testID="item-row">
        {beside ? (
          <View style={styles.itemRow}>
            <WatchedMark id={item.id} lesson={text} />
            {titleText}
            <View style={styles.gap8} />
            {buttons}
          </View>
        ) : (
          <>
            <View style={styles.itemRow} testID="item-title-line">
              <WatchedMark id={item.id} lesson={text} />
              {titleText}
            </View>
            <View style={styles.buttonLine} testID="item-buttons">
              {buttons}
            </View>
          </>
        )}
        {fitsByLayout && besideWidth > 0 ? (
          // Unseen and unheard: only where its lines break is read.
          <View
            style={[styles.copy, { width: besideWidth }]}
            pointerEvents="none"
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            <AppText style={styles.itemTitle} onTextLayout={onCopyLayout}>
              {text}
            </AppText>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

/** A check mark for an item watched to the end. */
const WatchedMark = observer(function WatchedMark(props: { id: string | null; lesson: string }): ReactNode {
  const { controller } = useTree();
  if (props.id === null || !controller.watched.has(props.id)) return null;
  return (
    <View
      style={styles.watchedMark}
      accessible
      accessibilityRole="image"
      accessibilityLabel={namedFor('دیده‌شده', props.lesson)}
      testID="watched-mark"
    >
      <MaterialIcons name="check-circle" size={16} color={AppColors.materialGreen} />
    </View>
  );
});

/** The download's share as a ring, its rounded number in the middle in Persian digits. */
function ProgressRing(props: { progress: number; lesson: string }): ReactNode {
  const percent = ringPercent(props.progress);
  const shown = Math.round(percent);
  const said = `${persianDigits(String(shown))} درصد`;
  const r = RING_RADIUS - RING_LINE / 2;
  const length = 2 * Math.PI * r;
  const size = 2 * RING_RADIUS;
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={namedFor('پیشرفت دانلود', props.lesson)}
      accessibilityValue={{ min: 0, max: 100, now: shown, text: said }}
      // The web build reads the aria form only.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={shown}
      aria-valuetext={said}
      testID="download-ring"
    >
      {/* The number is said as the ring's value. */}
      <Svg width={size} height={size} aria-hidden>
        <Circle
          cx={RING_RADIUS}
          cy={RING_RADIUS}
          r={r}
          stroke={AppColors.grey500}
          strokeWidth={RING_LINE}
          fill="none"
        />
        <Circle
          cx={RING_RADIUS}
          cy={RING_RADIUS}
          r={r}
          stroke={AppColors.materialGreen}
          strokeWidth={RING_LINE}
          fill="none"
          strokeDasharray={`${length} ${length}`}
          strokeDashoffset={length * (1 - percent / 100)}
          // The fill starts at the top and runs clockwise.
          transform={`rotate(-90 ${RING_RADIUS} ${RING_RADIUS})`}
        />
      </Svg>
      <View style={styles.ringCentre} pointerEvents="none">
        {/* Held where "۱۰۰" still fits inside the ring's line. */}
        <AppText style={styles.ringText} maxFontSizeMultiplier={RING_TEXT_SCALE} testID="ring-number">
          {persianDigits(String(shown))}
        </AppText>
      </View>
    </View>
  );
}

/**
 * The course's groups, entries and lesson items as cards that open and close. Each card observes
 * its own record only, so opening a card or a download's progress redraws that card alone.
 */
export const LessonTree = observer(function LessonTree(props: {
  controller: MyCourseController;
  order: Order;
  course: CourseModel | null;
}): ReactNode {
  const { controller, order, course } = props;
  const [refreshRows] = useState(() => {
    let queued = false;
    return () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        void controller.getData();
      });
    };
  });
  // Made once: the cards keep the records the screen was opened with.
  const [tree] = useState<Tree | null>(() =>
    course ? { controller, order, course, refreshRows } : null,
  );
  const courseId = tree?.course.id_post ?? null;
  // Downloads of this course that a closed app left under way go on.
  useEffect(() => {
    if (courseId) controller.resumeCourseDownloads(courseId);
  }, [controller, courseId]);
  if (!tree) return <View testID="lesson-tree" />;
  const groups = tree.course.Lessons;
  const keys = cardKeys(groups);
  return (
    <TreeContext.Provider value={tree}>
      <View testID="lesson-tree">
        {groups.map((group, i) => (
          <GroupCard key={keys[i]} group={group} groups={groups} />
        ))}
      </View>
    </TreeContext.Provider>
  );
});

/** An item's download state in words, under its ring (the line the ring's row wraps to). */
function ItemStateWords(props: { state: DownloadState }): ReactNode {
  return <DownloadStateWords state={props.state} style={[styles.stateWords, { width: 0.2 * nav.width }]} testID="item-download-state" />;
}

/**
 * A failed download on its row: "ناموفق", "تلاش دوباره" going on from the bytes it kept, and its
 * cancel, which drops them and gives "دانلود" back.
 */
function FailedDownload(props: { state: DownloadState; lesson: string; onCancel: () => void }): ReactNode {
  const { state } = props;
  const w = nav.width;
  // Right to left, as the running row: the words and the retry, then the cancel at the row's end.
  return (
    <>
      <View style={styles.stateColumn}>
        <DownloadStateWords state={state} style={[styles.stateWords, { width: 0.2 * w }]} testID="item-download-state" />
        {UiHelper.btnHelper(() => activeDownloads.get()?.retry(state.itemId), 'تلاش دوباره', {
          color: AppColors.accentRed,
          width: 0.2 * w,
          height: 0.03 * nav.height,
          fontSize: 11,
          label: `تلاش دوباره برای ${props.lesson}`,
        })}
      </View>
      <View style={styles.gap5} />
      <CancelDownloadButton
        onPress={props.onCancel}
        size={CANCEL_SIZE}
        label={namedFor('لغو دانلود', props.lesson)}
        testID="cancel-download"
      />
    </>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, ...UiHelper.borderRadius16 },
  groupCard: { margin: 10, padding: 20 },
  entryCard: { marginVertical: 15, padding: 20 },
  itemCard: { marginVertical: 10, padding: 15 },
  headRow: { flexDirection: 'row', alignItems: 'center', direction: 'ltr' },
  cardTitle: {
    flex: 1,
    fontSize: 14,
    fontWeight: '700',
    color: AppColors.black,
    textAlign: 'right',
  },
  itemRow: { flexDirection: 'row', alignItems: 'center', direction: 'rtl' },
  // Beneath the title, at the row's end (the left, in a right-to-left row), in the same order.
  buttonLine: { flexDirection: 'row', alignItems: 'center', direction: 'rtl', justifyContent: 'flex-end', marginTop: 10 },
  copy: { position: 'absolute', left: 0, top: 0, opacity: 0 },
  downloadColumn: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center' },
  stateWords: { textAlign: 'center', fontSize: 10, marginTop: 2 },
  stateColumn: { alignItems: 'center' },
  ringLine: { flexDirection: 'row', alignItems: 'center', direction: 'rtl' },
  gap5: { width: 5 },
  gap8: { width: GAP },
  itemTitle: {
    flex: 1,
    // Without it a browser will not shrink the title below its longest word, and a title of one
    // long word runs out of the card (the phone's layout already allows this).
    minWidth: 0,
    fontSize: TITLE_SIZE,
    fontWeight: '700',
    color: AppColors.black,
    textAlign: 'right',
  },
  ringCentre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  ringText: { fontSize: 10, fontWeight: '700', color: AppColors.black },
  watchedCount: { fontSize: 12, color: AppColors.materialGreen, marginHorizontal: 6 },
  watchedMark: { marginLeft: 6 },
  // Above the first item's card, which its touch area reaches into.
  downloadAllRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 10, zIndex: 1 },
});
