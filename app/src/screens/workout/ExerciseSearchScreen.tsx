/*
 * Lists catalogue rows for a search text and returns the picked one to the opener as an exercise.
 * Rows flow from the data hook through a sort and then a filter into cards; pressing a card
 * finishes the screen, while its info button opens a modal about the row. Both the create button
 * and the modal's edit button push the custom exercise screen. A newly created exercise finishes
 * this screen too, whereas coming back from an edit, or without a creation, reads the rows again.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { bug, checkmarkCircle, informationCircleOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { useDialogName } from '../../components/dialog-name.ts';
import { BackButton } from '../../components/BackButton.tsx';
import { pushScreen, useScreen } from '../../components/navigation.ts';
import { useExerciseRows } from '../../data/exercises.ts';
import {
  exerciseFromRow,
  filterRows,
  isVerified,
  otherMuscleGroups,
  rowId,
  rowMainMuscleGroup,
  rowName,
  rowRecordType,
  sortRows,
  type CatalogueRow,
} from '../../models/catalogue.ts';
import { Exercise } from '../../models/exercise.ts';
import { SET_ICONS } from '../../models/set-icon.ts';
import { SCREENS } from '../routes.ts';
import './workout.css';

/**
 * Keyed by the exact record type text of a row. A type not listed here gets the bug icon on its
 * card, so a new record type needs an entry.
 */
const RECORD_ICONS: Record<string, { icon: string; label: string }> = {
  'Weight and Reps': { icon: SET_ICONS.dumbbell, label: 'Weight and Reps' },
  'Reps Only': { icon: SET_ICONS['number-circle'], label: 'Reps Only' },
  'Time Only': { icon: SET_ICONS.timer, label: 'Time Only' },
};

/**
 * Picks an exercise from the cached catalogue by words of its name, and hands it back with its
 * default sets. The table is read when the screen opens and again when a screen it opened returns;
 * each keystroke only filters the sorted rows in memory.
 */
export function ExerciseSearchScreen() {
  const { rows: loaded, reread } = useExerciseRows();
  const { finish } = useScreen(SCREENS.exerciseSearch);
  const [search, setSearch] = useState('');
  const infoName = useDialogName('Exercise information');
  // The row the dialog is about, and at the same time its open state: undefined means closed.
  const [info, setInfo] = useState<CatalogueRow | undefined>(undefined);

  // Sorted again only when a new load result arrives, not on each keystroke. Stays undefined until
  // the load is ready.
  const rows = useMemo(() => (loaded.status === 'ready' ? sortRows(loaded.value) : undefined), [loaded]);
  // Typing changes only search, so this filter runs over rows already in order. Before they are
  // ready the list is empty.
  const shown = useMemo(() => (rows ? filterRows(rows, search) : []), [rows, search]);

  const createCustom = async () => {
    setSearch('');
    // Pushed without arguments, which makes that screen start an empty form. Its result is the
    // saved map, or undefined when the user went back.
    const created = await pushScreen(SCREENS.customExercise);
    // A created exercise counts as the choice: it is rebuilt from its map and handed straight to
    // the opener, without a second pick from the list.
    if (created) finish(Exercise.fromMap(created));
    else reread();
  };
  const edit = async (row: CatalogueRow) => {
    setSearch('');
    // Closes the dialog before the edit screen is pushed, so that it is not still open, showing
    // the old row, on return.
    setInfo(undefined);
    // The result is ignored, since editing is not choosing: after a save, a deletion or a plain
    // return, the user is back on the list and the rows are read again.
    await pushScreen(SCREENS.customExercise, { id: rowId(row), data: row });
    reread();
  };

  // The index joins the id in each card's key, which keeps keys distinct even if two rows carry
  // the same id. Going back finishes without a value, so the opener can tell it from a choice.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton onBack={() => finish()} />
          <IonTitle>Add Exercise</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar
            placeholder="Lookup exercise!"
            value={search}
            debounce={0}
            onIonInput={(event) => setSearch(event.detail.value ?? '')}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding-horizontal">
        <IonButton expand="block" onClick={() => void createCustom()}>
          Create Custom Exercise
        </IonButton>
        <div role="list" aria-label="Exercises">
          {shown.map((row, index) => (
            <ExerciseCard
              key={`${rowId(row)}-${index}`}
              row={row}
              onChoose={() => finish(exerciseFromRow(row))}
              onInfo={() => setInfo(row)}
            />
          ))}
        </div>
      </IonContent>
      {/* The exercise's name is on the dialog inside. */}
      <IonModal
        className="exercise-info"
        htmlAttributes={infoName}
        isOpen={info !== undefined}
        onDidDismiss={() => setInfo(undefined)}
      >
        {info && <ExerciseInfo row={info} onEdit={() => void edit(info)} />}
      </IonModal>
    </>
  );
}

/**
 * Choosing and asking for information are two sibling buttons, so pressing the info icon does not
 * also pick the exercise.
 */
function ExerciseCard({
  row,
  onChoose,
  onInfo,
}: {
  row: CatalogueRow;
  onChoose: () => void;
  onInfo: () => void;
}) {
  // Undefined for a row without a record type or with one not in the table; the card then shows
  // the bug icon but can still be chosen.
  const kind = RECORD_ICONS[rowRecordType(row) ?? ''];
  return (
    <IonCard role="listitem" className="exercise-card">
      <div className="exercise-row">
        <button type="button" className="exercise-choose ion-activatable" onClick={onChoose}>
          <span className="exercise-row-icons">
            {kind ? (
              <IonIcon icon={kind.icon} aria-label={kind.label} role="img" />
            ) : (
              <IonIcon
                icon={bug}
                aria-label="Unknown record type"
                role="img"
                className="exercise-unknown-type"
              />
            )}
            {isVerified(row) && (
              <IonIcon icon={checkmarkCircle} color="primary" aria-label="Verified" role="img" />
            )}
          </span>
          <span className="exercise-row-name">{rowName(row)}</span>
        </button>
        <IonButton fill="clear" aria-label={`About ${rowName(row)}`} onClick={onInfo}>
          <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </IonCard>
  );
}

/**
 * The muscle groups are drawn as buttons for their look and have no handler; the main one stands
 * first in the primary colour and is left out when the row has none. Editing is offered only for
 * rows that are not verified.
 */
function ExerciseInfo({ row, onEdit }: { row: CatalogueRow; onEdit: () => void }) {
  const main = rowMainMuscleGroup(row);
  return (
    <div className="ion-page">
      <div className="ion-padding" role="dialog" aria-label={rowName(row)}>
        {/* A named region: the dialog's content stands in a landmark of its own. */}
        <section aria-label={`About ${rowName(row)}`}>
          <p className="exercise-info-name">{rowName(row)}</p>
          <div className="option-wrap">
            {main !== undefined && <IonButton color="primary">{main}</IonButton>}
            {otherMuscleGroups(row).map((group) => (
              <IonButton key={group} color="light">
                {group}
              </IonButton>
            ))}
          </div>
          {!isVerified(row) && (
            <IonButton expand="block" fill="outline" onClick={onEdit}>
              Edit Exercise
            </IonButton>
          )}
        </section>
      </div>
    </div>
  );
}
