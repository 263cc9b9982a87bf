import React from 'react';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { nav, type RouteTable } from './core/navigation';
import { DownloadPage } from './pages/download_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { MainPage } from './pages/main_page';
import { MyCoursePage } from './pages/my_course_page';
import { SplashPage } from './pages/splash_page';
import { registerScreens } from './screen_table';

// Run once the first screen is up: the downloaded files looked at, the room offer in place.
export { startUpkeep } from './controllers/downloads_upkeep';

/**
 * The named routes: each builder makes a new screen every time its route is opened. Whatever a
 * builder registers (`registry.put`) belongs to that route and is released when it goes.
 */
export const appRoutes: RouteTable = {
  '/': () => <SplashPage />,
  '/home': () => <HomePage />,
  '/login': () => <LoginPage />,
  '/main': () => <MainPage />,
  '/myCourse': () => <MyCoursePage />,
  '/download': () => <DownloadPage />,
};

/**
 * Every route and every screen that controllers open by name; then the icon fonts, which an icon
 * would otherwise ask for only when first drawn (the main screen's bar, the list's title bar).
 */
export async function installScreens(): Promise<void> {
  nav.registerRoutes(appRoutes);
  registerScreens();
  await Promise.all([MaterialIcons.loadFont(), FontAwesome.loadFont()]);
}
