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
import { ProgressScreen } from '../progress/ProgressScreen.tsx';
import { ChallengesScreen } from '../social/ChallengesScreen.tsx';
import { HomeScreen } from '../social/HomeScreen.tsx';
import { ProfileScreen } from '../social/ProfileScreen.tsx';
import { WorkoutScreen } from '../workout/WorkoutScreen.tsx';

export interface ShellTab {
  id: string;
  label: string;
  /** Icons of the Android look and the iOS look. */
  md: string;
  ios: string;
  Screen: ComponentType;
}

/** The tab bar, in bar order. */
export const TABS: readonly ShellTab[] = [
  { id: 'home', label: 'Home', md: homeSharp, ios: home, Screen: HomeScreen },
  { id: 'challenges', label: 'Challenges', md: starSharp, ios: star, Screen: ChallengesScreen },
  { id: 'workout', label: 'Workout', md: add, ios: add, Screen: WorkoutScreen },
  { id: 'progress', label: 'Progress', md: trendingUpSharp, ios: barChart, Screen: ProgressScreen },
  { id: 'profile', label: 'Profile', md: personSharp, ios: person, Screen: ProfileScreen },
];

/** The shell opens on Workout. */
export const INITIAL_TAB = 2;
