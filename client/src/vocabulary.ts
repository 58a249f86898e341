// The words an exercise is described with: its record type (what a set logs), the equipment it needs
// and the muscle groups it works. The cloud's catalogue is built in them and the app's custom-exercise
// form offers them, so both sides take them from here. Stored documents carry the words themselves.

export const RECORD_TYPES = ['Reps Only', 'Time Only', 'Weight and Reps'] as const;
export type RecordType = (typeof RECORD_TYPES)[number];

export const EQUIPMENT = [
  'Bands',
  'Barbell',
  'Bench',
  'Body Weight',
  'Box',
  'Cable Machine',
  'Dumbbell',
  'Exercise Ball',
  'Exercise Dome',
  'EZ-Bar',
  'Kettle-Bell',
  'Machine',
  'Medicine Ball',
  'Weight Plate',
  'Other',
] as const;
export type Equipment = (typeof EQUIPMENT)[number];

export const MUSCLE_GROUPS = [
  'Core',
  'Back',
  'Biceps',
  'Chest',
  'Forearms',
  'Glutes',
  'Shoulders',
  'Triceps',
  'Upper Leg',
  'Lower Leg',
] as const;
export type MuscleGroup = (typeof MUSCLE_GROUPS)[number];
