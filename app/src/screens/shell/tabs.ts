import {
  add,
  barChart,
  home,
  homeSharp,
  person,
  personSharp,
  star,
  starSharp,
  trendingUpSharp,
} from 'ionicons/icons';
import type { ComponentType } from 'react';
import { lazyScreen } from '../../components/lazy-screen.ts';

// Each tab's screen is a chunk of its own, fetched when the tab is first shown.
const HomeScreen = lazyScreen(() => import('../social/HomeScreen.tsx'), 'HomeScreen');
const ChallengesScreen = lazyScreen(() => import('../social/ChallengesScreen.tsx'), 'ChallengesScreen');
const WorkoutScreen = lazyScreen(() => import('../workout/WorkoutScreen.tsx'), 'WorkoutScreen');
const ProgressScreen = lazyScreen(() => import('../progress/ProgressScreen.tsx'), 'ProgressScreen');
const ProfileScreen = lazyScreen(() => import('../social/ProfileScreen.tsx'), 'ProfileScreen');

export interface ShellTab {
  id: string;
  /** The screen's export name, which preloads its chunk. */
  name: string;
  label: string;
  /** Icons of the Android look and the iOS look. */
  md: string;
  ios: string;
  /** Loaded on first showing: render it inside a `Suspense`. */
  Screen: ComponentType;
}

/** The tab bar, in bar order. */
export const TABS: readonly ShellTab[] = [
  { id: 'home', label: 'Home', md: homeSharp, ios: home, name: 'HomeScreen', Screen: HomeScreen },
  {
    id: 'challenges',
    label: 'Challenges',
    md: starSharp,
    ios: star,
    name: 'ChallengesScreen',
    Screen: ChallengesScreen,
  },
  { id: 'workout', label: 'Workout', md: add, ios: add, name: 'WorkoutScreen', Screen: WorkoutScreen },
  {
    id: 'progress',
    label: 'Progress',
    md: trendingUpSharp,
    ios: barChart,
    name: 'ProgressScreen',
    Screen: ProgressScreen,
  },
  {
    id: 'profile',
    label: 'Profile',
    md: personSharp,
    ios: person,
    name: 'ProfileScreen',
    Screen: ProfileScreen,
  },
];

/** The shell opens on Workout. */
export const INITIAL_TAB = 2;
