import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';

import { MyCourseController } from '../controllers/my_course_controller';
import { nav, usePut, useRoute } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { BackArrow } from '../core/widgets/builders';
import { AppColors } from '../core/widgets/theme';
import type { Order } from '../models/dashboard_model';

/** A course opened from the list: its title and its groups (the player and lesson tree come next). */
export const DetailPage = observer(function DetailPage(props: { order: Order }): ReactNode {
  const controller = usePut(() => new MyCourseController());
  const route = useRoute();
  const course = controller.courses[0];
  const leave = () => {
    if (!route || route.isCurrent) nav.back();
    else if (route.isActive) nav.removeRoute(route);
  };
  return (
    <View style={styles.screen} testID="detail-page">
      <View style={styles.appBar}>
        <BackArrow onPress={leave} style={styles.back} testID="detail-back" />
        <AppText style={styles.title} numberOfLines={1} accessibilityRole="header">
          {props.order.title_post ?? ''}
        </AppText>
        <View style={styles.back} />
      </View>
      <ScrollView>
        <Rtl style={styles.body}>
          {(course?.Lessons ?? []).map((group, i) => (
            <AppText key={group.id ?? i} style={styles.group}>
              {group.title_post ?? ''}
            </AppText>
          ))}
        </Rtl>
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 16, fontWeight: '700' },
  body: { padding: 16 },
  group: { fontSize: 15, paddingVertical: 10 },
});
