import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '../core/widgets/app_text';
import { AppColors } from '../core/widgets/theme';

const JOIN = ' / ';

/** How far the card's lines may grow with the system's font size setting: its card grows with them. */
const CARD_FONT_SCALE = 2;

export interface LessonTitleParts {
  /** The lesson's own title. */
  lesson: string;
  /** The course and section it belongs to, as they were joined ("" when the title had none). */
  context: string;
}

/**
 * A downloaded video's stored title ("course / section / lesson") in its two parts. Split at the
 * last " / ": a course's own title may hold one, a lesson is named last. No " / ": all lesson.
 */
export function splitLessonTitle(title: string | null | undefined): LessonTitleParts {
  const text = title ?? '';
  const at = text.lastIndexOf(JOIN);
  if (at < 0) return { lesson: text.trim(), context: '' };
  return { lesson: text.slice(at + JOIN.length).trim(), context: text.slice(0, at).trim() };
}

/** A control's name for a screen reader, with the lesson it acts on when there is one. */
export function namedFor(action: string, lesson: string): string {
  return lesson === '' ? action : `${action} ${lesson}`;
}

/** The delete question, naming the lesson. */
export function deleteQuestion(lesson: string): string {
  return lesson === '' ? 'این ویدیو حذف شود؟' : `«${lesson}» حذف شود؟`;
}

/**
 * A downloads card's title: the lesson first, bold, whole on up to two lines; its course and
 * section beneath it on one smaller line. Every card of a course then still reads differently.
 */
export function LessonTitle(props: { parts: LessonTitleParts; style?: object }): ReactNode {
  const { lesson, context } = props.parts;
  return (
    <View style={[styles.box, props.style]} testID="lesson-title">
      {lesson !== '' ? (
        <AppText
          style={styles.lesson}
          numberOfLines={2}
          ellipsizeMode="tail"
          maxFontSizeMultiplier={CARD_FONT_SCALE}
          testID="lesson-title-lesson"
        >
          {lesson}
        </AppText>
      ) : null}
      {context !== '' ? (
        <AppText
          style={styles.context}
          numberOfLines={1}
          ellipsizeMode="tail"
          maxFontSizeMultiplier={CARD_FONT_SCALE}
          testID="lesson-title-context"
        >
          {context}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // A browser would not shrink the lines below their longest word, pushing the buttons off the card.
  box: { minWidth: 0, justifyContent: 'center' },
  lesson: { fontSize: 13, fontWeight: '700', color: AppColors.black, textAlign: 'right' },
  context: { fontSize: 11, color: AppColors.fieldGrey, textAlign: 'right', marginTop: 2 },
});
