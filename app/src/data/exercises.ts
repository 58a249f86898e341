// users/{uid}/exercises: the user's custom exercises (the catalogue reaches the app through the cache).
import { deleteDoc, doc, setDoc, type Cloud } from '@spotter/client';
import { customExerciseDoc, customExercisesOf, type ExerciseDocument } from '../cloud/layout.ts';

/**
 * Writes a custom exercise whole: under a fresh id when it is new, else under its own. Resolves with
 * the id at once; the write follows in the client's queue.
 */
export function saveCustomExercise(
  cloud: Cloud,
  uid: string,
  exercise: ExerciseDocument,
  exerciseId?: string,
): { id: string; written: Promise<void> } {
  const ref = exerciseId ? customExerciseDoc(cloud, uid, exerciseId) : doc(customExercisesOf(cloud, uid));
  return { id: ref.id, written: setDoc(ref, exercise) };
}

export function deleteCustomExercise(cloud: Cloud, uid: string, exerciseId: string): Promise<void> {
  return deleteDoc(customExerciseDoc(cloud, uid, exerciseId));
}
