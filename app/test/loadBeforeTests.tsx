// React Native, its renderer and Expo's web-standard globals load each part on first use, and under
// Jest a part is compiled by Babel the first time a run needs it. With an empty transform cache that
// came to 2–6 s inside the first test of each file that draws a screen (React Native's renderer
// alone, 1.8 s), which ran past the test's timeout on a fresh or busy machine. Loading them here,
// in a setup file, which runs with no timeout, keeps that work out of the tests.
import { render } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

const {
  ActivityIndicator,
  Animated,
  FlatList,
  Image,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  Text,
  TextInput,
  View,
  findNodeHandle,
} = ReactNative;

// Parts that warn on first use because they have left React Native, or that need a native module.
const notLoaded = new Set([
  'Clipboard',
  'DevMenu',
  'DevSettings',
  'InteractionManager',
  'ProgressBarAndroid',
  'PushNotificationIOS',
  'SafeAreaView',
  'Settings',
  'ToastAndroid',
]);
for (const name of Object.keys(ReactNative)) {
  if (!notLoaded.has(name)) void ReactNative[name as keyof typeof ReactNative];
}

// The renderer loads on the first call that needs it.
findNodeHandle(null);

// Expo installs these globals as getters that load their module on first read.
void [fetch, FormData, TextDecoder, URL, URLSearchParams, DOMException, structuredClone];

// One drawing of the parts that screens use loads what the renderer needs on first commit.
render(
  <Modal visible>
    <KeyboardAvoidingView>
      <ScrollView refreshControl={<RefreshControl refreshing={false} />}>
        <Text>warm-up</Text>
        <TextInput />
        <Pressable />
        <Image source={{ uri: 'https://example.invalid/a.png' }} />
        <ActivityIndicator />
        <Animated.View />
        <FlatList data={[1]} renderItem={() => <View />} />
      </ScrollView>
    </KeyboardAvoidingView>
  </Modal>,
).unmount();
