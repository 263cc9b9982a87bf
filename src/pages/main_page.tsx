import React, { type ReactNode } from 'react';

import { MainController } from '../controllers/main_controller';
import { usePut } from '../core/navigation';
import { PlaceholderPage } from './placeholder_page';

/** The signed-in student's screen. Its tabs and pages come later; it already refreshes the record. */
export function MainPage(): ReactNode {
  usePut(() => new MainController());
  return <PlaceholderPage route="/main" />;
}
