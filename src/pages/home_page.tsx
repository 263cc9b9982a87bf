import React, { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';

import { HomeController } from '../controllers/home_controller';
import { usePut } from '../core/navigation';
import { AppText, Rtl } from '../core/widgets/app_text';
import { BackArrow } from '../core/widgets/builders';
import { AppColors } from '../core/widgets/theme';
import { WebPanel } from '../core/widgets/web_panel';
import { platform } from '../platform';

/**
 * The school's web panel. The network is checked each time the page is entered (`visible` turns
 * true); the web view, once drawn, stays alive while the main screen stays, so the site is where
 * the student left it.
 */
export const HomePage = observer(function HomePage(props: { visible?: boolean }): ReactNode {
  const visible = props.visible ?? true;
  const homeController = usePut(() => new HomeController());
  const [isConnected, setConnected] = useState(false);
  const [everConnected, setEverConnected] = useState(false);

  useEffect(() => {
    if (!visible) return undefined;
    let live = true;
    setConnected(false);
    platform()
      .connectivity.current()
      .catch(() => 'none' as const)
      .then((kind) => {
        if (!live) return;
        setConnected(kind !== 'none');
        if (kind !== 'none') setEverConnected(true);
      });
    return () => {
      live = false;
    };
  }, [visible]);

  const web = homeController.webController;
  return (
    <View style={styles.screen} testID="home-page">
      <View style={styles.appBar}>
        <BackArrow onPress={() => web.goBack()} size={28} style={styles.back} testID="home-back" />
      </View>
      <View style={styles.body}>
        {everConnected && web.request ? (
          <View style={[styles.body, !isConnected && styles.hidden]}>
            <WebPanel key={web.request.url} controller={web} testID="web-panel" />
          </View>
        ) : null}
        {!isConnected ? (
          <Rtl style={styles.offline}>
            <AppText style={styles.offlineText}>
              اتصال اینترنت برقرار نیست لطفاً پس از اطمینان مجدداً تلاش نمایید
            </AppText>
          </Rtl>
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.white },
  // The arrow at the bar's start: the right, in a right-to-left app.
  appBar: { height: 56, backgroundColor: AppColors.white, flexDirection: 'row', alignItems: 'center', direction: 'rtl' },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  hidden: { display: 'none' },
  offline: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 24 },
  offlineText: { color: AppColors.materialRed, fontSize: 16, textAlign: 'center' },
});
