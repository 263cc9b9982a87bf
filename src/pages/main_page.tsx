import React, { useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';

import { MainController, WEB_PAGE } from '../controllers/main_controller';
import { nav, usePut } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { PagerView } from '../core/widgets/pager_view';
import { AppColors } from '../core/widgets/theme';
import { HomePage } from './home_page';
import { MyCoursePage } from './my_course_page';

const worldwide = require('../../assets/images/worldwide.jpeg');

type TabIcon = (color: string) => ReactNode;

const TABS: readonly { label: string; icon: TabIcon }[] = [
  { label: 'وب', icon: () => <Image source={worldwide} style={styles.webIcon} resizeMode="contain" /> },
  { label: 'دوره‌ها', icon: (c) => <MaterialIcons name="folder-open" size={24} color={c} /> },
  { label: 'اینستاگرام', icon: (c) => <FontAwesome name="instagram" size={24} color={c} /> },
  { label: 'تلگرام', icon: (c) => <FontAwesome name="telegram" size={24} color={c} /> },
  { label: 'واتس اپ', icon: (c) => <FontAwesome name="whatsapp" size={24} color={c} /> },
];

const BottomBar = observer(function BottomBar(props: { controller: MainController }): ReactNode {
  const c = props.controller;
  return (
    <Rtl style={styles.bar} accessibilityRole="tablist">
      {TABS.map((tab, index) => {
        const on = c.currentIndex === index;
        const color = on ? AppColors.black : 'rgba(0,0,0,0.87)';
        return (
          <Pressable
            key={tab.label}
            onPress={() => c.onTap(index)}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected: on }}
            aria-selected={on}
            style={styles.item}
            testID={`main-tab-${index}`}
          >
            {tab.icon(color)}
            {on ? <AppText style={styles.label}>{tab.label}</AppText> : null}
          </Pressable>
        );
      })}
    </Rtl>
  );
});

/**
 * The signed-in student's screen: one page at a time above five tabs. Pages move only by the
 * tabs (no drag), so a sideways drag goes to the page's own content. The web panel, once
 * opened, stays alive beneath the other pages.
 */
export const MainPage = observer(function MainPage(): ReactNode {
  const controller = usePut(() => new MainController());
  const page = controller.pageController.page;
  const [webOpened, setWebOpened] = useState(false);
  if (page === WEB_PAGE && !webOpened) setWebOpened(true);
  const empty = () => <View style={styles.fill} />;
  return (
    <View style={styles.screen} testID="main-page">
      <View style={[styles.fill, { width: nav.width }]}>
        <PagerView
          controller={controller.pageController}
          width={nav.width}
          pages={[empty, () => <MyCoursePage />, empty, empty, empty]}
        />
        {webOpened ? (
          <View style={[StyleSheet.absoluteFill, page !== WEB_PAGE && styles.hidden]}>
            <HomePage visible={page === WEB_PAGE} />
          </View>
        ) : null}
      </View>
      <BottomBar controller={controller} />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  fill: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    height: 58,
    boxShadow: [{ offsetX: 0, offsetY: -1, blurRadius: 4, color: 'rgba(0,0,0,0.12)' }],
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  webIcon: { width: 23, height: 23 },
  label: { fontSize: 12, fontWeight: '700', color: AppColors.black, marginTop: 2 },
});
