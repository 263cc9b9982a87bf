// A root component that draws one empty view: what Expo and React Native cost with no app in them.
import { registerRootComponent } from 'expo';
import React, { type ReactNode } from 'react';
import { View } from 'react-native';

function Blank(): ReactNode {
  return <View testID="blank-root" style={{ flex: 1 }} />;
}

export async function main(): Promise<void> {
  registerRootComponent(Blank);
}
