import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList } from './navigation';
import { ApiService } from './services/api';

type ScreenName = keyof RootStackParamList;

/** A whole stack of screens, bottom first, as the navigator is reset to it. */
export interface StackState {
  routes: { name: ScreenName; params?: object }[];
}

/** The address of each screen: in the browser's address bar, and `oxlin://…` on the phone. */
const SCREEN_PATHS = {
  Setup: 'setup',
  Login: 'login',
  Home: '',
  JobDetail: 'jobs/:jobId',
  ShiftHistory: 'shifts',
  ShiftReplay: 'shifts/:shiftId',
} satisfies Partial<Record<ScreenName, string>>;

const config = { screens: SCREEN_PATHS };

// The screens under each one, so that back from an opened address goes where it would have.
const BELOW: Partial<Record<ScreenName, ScreenName[]>> = {
  JobDetail: ['Home'],
  ShiftHistory: ['Home'],
  ShiftReplay: ['Home', 'ShiftHistory'],
};

const SIGNED_IN_ONLY = new Set<ScreenName>(['Home', 'JobDetail', 'ShiftHistory', 'ShiftReplay']);

/**
 * The screens an address opens. The session decides first, as at start-up: without a server
 * address the setup screen, without a session the login screen; a signed-in technician who
 * names the setup or login screen, or an address of no screen, gets the home screen.
 */
export function stackForPath(path: string): StackState {
  if (!ApiService.hasUrl) return { routes: [{ name: 'Setup' }] };
  if (!ApiService.isLoggedIn) return { routes: [{ name: 'Login' }] };
  const route = stateFromPath(path, config)?.routes.at(-1);
  const name = route?.name as ScreenName | undefined;
  if (name === undefined || !SIGNED_IN_ONLY.has(name)) return { routes: [{ name: 'Home' }] };
  return {
    routes: [
      ...(BELOW[name] ?? []).map((below) => ({ name: below })),
      { name, params: route!.params },
    ],
  };
}

/**
 * Until the splash has routed, every address shows the splash and is kept here: the splash
 * waits its time and sets up notifications whatever the address, then opens it (signed in) or
 * the way in (not signed in).
 */
let startUp: { path: string } | 'routed' | undefined;

/** For the splash, once: the screens its start-up address names, when it names more than home. */
export function takeStartUpStack(): StackState | undefined {
  const path = startUp === 'routed' ? undefined : startUp?.path;
  startUp = 'routed';
  if (path === undefined || !ApiService.isLoggedIn) return undefined;
  const stack = stackForPath(path);
  return stack.routes.length > 1 ? stack : undefined;
}

/** Back to the state of a fresh start (for tests). */
export function resetStartUpLink(): void {
  startUp = undefined;
}

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['oxlin://'],
  config,
  getStateFromPath: (path) => {
    if (startUp !== 'routed') {
      startUp = { path };
      return { routes: [{ name: 'Splash' }] };
    }
    return stackForPath(path);
  },
  // The splash has no address of its own: the address bar keeps the one being opened.
  getPathFromState: (state, options) => {
    const focused = state.routes[state.index ?? state.routes.length - 1];
    if (focused?.name === 'Splash') {
      return startUp !== undefined && startUp !== 'routed' ? startUp.path : '/';
    }
    return pathFromState(state, options);
  },
};
