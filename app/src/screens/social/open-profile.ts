// Where a person's picture or name leads.
import { pushScreen } from '../../components/navigation.ts';
import type { Person } from '../../models/person.ts';
import { SCREENS } from '../routes.ts';

/** Opens the person's profile page as a new page. */
export function openProfile(person: Person): void {
  void pushScreen(SCREENS.searchProfile, person);
}
