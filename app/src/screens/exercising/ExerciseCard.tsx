/*
 * Draws one exercise as a card that opens it on a tap, with optional buttons for its rest and for
 * linking it. The callbacks decide what is offered: a button without its callback is left out, and
 * the row of buttons goes when both are missing. The buttons sit beside the tappable body, not
 * inside it, so pressing one doesn't open the exercise as well.
 */
import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { link, timerOutline } from 'ionicons/icons';
import type { Exercise } from '../../models/exercise.ts';
import { exerciseCardLines } from './exercise-card-lines.ts';

interface ExerciseCardProps {
  exercise: Exercise;
  /** Shown only for an exercise without a partner. */
  onLink?: () => void;
  /**
   * Called for a tap on the body and for Enter or Space while it has the focus.
   */
  onOpen: () => void;
  /** Sets the exercise's rest for the rest of the workout. */
  onRest?: () => void;
}

/** An exercise of the overview: its picture (or its kind's icon), its name and its sets so far. */
export function ExerciseCard({ exercise, onLink, onOpen, onRest }: ExerciseCardProps) {
  // The first set supplies the icon when there is no picture; an exercise without sets then shows
  // neither.
  const { sets } = exercise;
  // The done lines are drawn in the order given; a null remaining leaves out the last line.
  const lines = exerciseCardLines(exercise);
  return (
    <IonCard className="workout-card" data-testid="workout-card">
      {(onRest || onLink) && (
        <div className="workout-card-actions">
          {onRest && (
            <IonButton
              className="workout-card-rest"
              fill="clear"
              size="small"
              aria-label={`Rest for ${exercise.name}`}
              onClick={onRest}
            >
              <IonIcon slot="icon-only" icon={timerOutline} aria-hidden="true" />
            </IonButton>
          )}
          {onLink && (
            <IonButton
              className="workout-card-link"
              fill="clear"
              size="small"
              aria-label={`Link ${exercise.name}`}
              onClick={onLink}
            >
              <IonIcon slot="icon-only" icon={link} aria-hidden="true" />
            </IonButton>
          )}
        </div>
      )}
      <div
        className="workout-card-body ion-activatable"
        role="button"
        tabIndex={0}
        onClick={onOpen}
        onKeyDown={(event) => {
          // The body is a div with the role of a button, so the browser doesn't turn these keys
          // into clicks by itself.
          if (event.key === 'Enter' || event.key === ' ') onOpen();
        }}
      >
        <div className="workout-card-picture">
          {exercise.picture ? (
            <img src={exercise.picture} alt="" />
          ) : (
            sets[0] && <IonIcon icon={sets[0].getIcon(64).icon} aria-hidden="true" />
          )}
        </div>
        <div className="workout-card-text">
          <div className="workout-card-name">
            <span>{exercise.name}</span>
          </div>
          {lines.done.map((line, j) => (
            <div className="workout-card-line" key={j}>
              {line}
            </div>
          ))}
          {lines.remaining !== null && (
            <div className="workout-card-line workout-card-remaining">{lines.remaining}</div>
          )}
        </div>
      </div>
    </IonCard>
  );
}
