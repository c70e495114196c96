import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, ScreenProps } from './navigation';
import { HomeScreen } from './screens/home_screen';
import { JobDetailScreen } from './screens/job_detail_screen';
import { LoginScreen } from './screens/login_screen';
import { SetupScreen } from './screens/setup_screen';
import { ShiftHistoryScreen, ShiftReplayScreen } from './screens/shift_history_screen';
import { ApiService } from './services/api_service';
import { NotificationService } from './services/notification_service';
import { fontFamily, palette, theme } from './theme';
import { MaterialCommunityIcons } from './ui/icons';
import { useIsMounted } from './ui/use_is_mounted';

export const APP_TITLE = 'OXLIN Dazo';

const SPLASH_DELAY_MS = 600;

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

/** The first screen: the product mark while notifications are set up, then the way in. */
// Named function expression: the hooks linter reads the inner name, the code uses the private one.
const _Splash = function Splash({ navigation }: ScreenProps<'Splash'>) {
  const isMounted = useIsMounted();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const _init = async () => {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
      try {
        await NotificationService.init();
      } catch {
        // Notifications are a convenience: the app starts without them.
      }
      if (!isMounted()) return;
      const next = !ApiService.hasUrl ? 'Setup' : !ApiService.isLoggedIn ? 'Login' : 'Home';
      navigation.replace(next);
    };
    void _init();
  }, [isMounted, navigation]);

  return (
    <View style={styles.splash} testID="splash">
      <MaterialCommunityIcons name="air-conditioner" size={80} color={palette.accentBlue} />
      <Text style={styles.brand}>OXLIN CRM</Text>
      <Text style={styles.tagline}>Field Technician App</Text>
      <ActivityIndicator color={palette.accentBlue} style={styles.spinner} />
    </View>
  );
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
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style="light" />
        <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
          <AppScreens />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  splash: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.pageBackground,
  },
  brand: { color: palette.white, fontSize: 32, fontWeight: '900', marginTop: 16, fontFamily },
  tagline: { color: palette.dimmed, fontSize: 16, marginTop: 4, fontFamily },
  spinner: { marginTop: 32 },
});
