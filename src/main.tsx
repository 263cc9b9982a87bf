import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';

import { installPlatform } from './platform';
import { createDefaultPlatform } from './platform/default_platform';

function Placeholder() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' }}>
      <Text>آموزشگاه زبان</Text>
    </View>
  );
}

export async function main(): Promise<void> {
  installPlatform(createDefaultPlatform());
  registerRootComponent(Placeholder);
}
