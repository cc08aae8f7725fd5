import { render } from '@testing-library/react-native';
import { createElement } from 'react';
import * as native from 'react-native';

// React Native loads its components and its renderer on first use, behind lazy getters, and on a
// cold cache each module is transformed first. Inside a file's first test that set-up can run past
// the test's time limit on a busy machine, so it happens before the tests, with a budget of its own.
const DRAWN_WITH = [
  'ActivityIndicator',
  'FlatList',
  'KeyboardAvoidingView',
  'Modal',
  'Pressable',
  'RefreshControl',
  'ScrollView',
  'StatusBar',
  'Text',
  'TextInput',
  'View',
] as const;

beforeAll(async () => {
  for (const name of DRAWN_WITH) void native[name];
  // The renderer itself, the largest module of all.
  native.findNodeHandle(null);
  const warm = await render(createElement(native.ScrollView, null, createElement(native.Text, null, '-')));
  warm.unmount();
}, 120_000);
