import {
  DarkTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { AppState } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking, stackForPath } from './linking';
import type { RootStackParamList } from './navigation';
import { SetupScreen } from './screens/setup';
import {
  HomeScreen,
  JobDetailScreen,
  LoginScreen,
  ShiftHistoryScreen,
  ShiftReplayScreen,
} from './screens/signed_in_screens';
import { withRecorder } from './screens/recorder_later';
import { _Splash } from './screens/splash';
import { ApiService } from './services/api';
import { palette, theme } from './theme';

export const APP_TITLE = 'OXLIN Dazo';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const navigationTheme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: palette.accentBlue,
    background: palette.pageBackground,
    card: palette.cardSurface,
    text: palette.white,
    border: palette.raisedSurface,
  },
};

/** Every screen of the app in one stack; screens draw their own top bars. */
export function AppScreens({
  initialRouteName = 'Splash',
}: {
  initialRouteName?: keyof RootStackParamList;
}) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: palette.pageBackground },
      }}
    >
      <Stack.Screen name="Splash" component={_Splash} />
      <Stack.Screen name="Setup" component={SetupScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="JobDetail" component={JobDetailScreen} />
      <Stack.Screen name="ShiftHistory" component={ShiftHistoryScreen} />
      <Stack.Screen name="ShiftReplay" component={ShiftReplayScreen} />
    </Stack.Navigator>
  );
}

/** The root of the app: theme, navigation and the splash as the first screen. */
export function OxlinTechApp() {
  // Kept routes are tried again as the app comes back to the foreground, never while away.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void withRecorder((recorder) => recorder.enterForeground());
      else if (state === 'background') void withRecorder((recorder) => recorder.enterBackground());
    });
    return () => subscription.remove();
  }, []);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // A sign-in, a sign-out or a change of server in another tab is this tab's too: it shows what
  // a fresh start would now (a tab still on the splash routes itself once its wait is over).
  useEffect(
    () =>
      ApiService.onElsewhere((news) => {
        if (!navigation.isReady()) return;
        const [entry] = stackForPath('').routes;
        const now = navigation.getRootState()?.routes ?? [];
        if (entry === undefined || now[0]?.name === 'Splash') return;
        // Already there: left as it is (what is typed stays), but a sign-in screen that names
        // a server no longer chosen.
        const there = now.length === 1 && now[0]?.name === entry.name;
        if (there && !(news === 'server-changed' && entry.name === 'Login')) return;
        navigation.resetRoot({ index: 0, routes: [entry] });
      }),
    [navigation],
  );
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style="light" />
        <NavigationContainer
          ref={navigation}
          theme={navigationTheme}
          linking={linking}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <AppScreens />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
