import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScreens, navigationTheme } from '../src/App';
import type { RootStackParamList } from '../src/navigation';
import { theme } from '../src/theme';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders the app's real screen stack starting at one screen, with the app's providers. The
 * returned navigation ref tells which screens are on the stack (replace versus push).
 */
export async function renderScreen<Name extends keyof RootStackParamList>(
  name: Name,
  ...params: RootStackParamList[Name] extends undefined ? [] : [RootStackParamList[Name]]
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = { routes: [{ name, params: params[0] }] };
  const utils = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <NavigationContainer ref={navigation} theme={navigationTheme} initialState={initialState}>
          <AppScreens initialRouteName={name} />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  /** Names of the screens on the stack, bottom first. */
  const stack = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...utils, navigation, stack };
}
