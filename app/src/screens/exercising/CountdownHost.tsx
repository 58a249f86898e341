/*
 * Shows the rest countdown or the exercise timer, whichever the shared dialog state holds, and
 * nothing when it is empty. The time left is derived from the stored start at each tick rather
 * than counted down, so late ticks don't add up to an error.
 */
import { IonButton } from '@ionic/react';
import { useCallback } from 'react';
import { Clock } from './Clock.tsx';
import { REST_STEP } from '../../models/exercise-rest.ts';
import { adjustRest, skipRest, stopTimer, useCountdownDialog } from './rest-dialog.ts';
import './exercising.css';

/** Whole seconds left, rounded (halves up) while above 0, then "0". */
export function secondsLeft(leftMicros: number): string {
  // For example, 1,500,000 gives "2", while 400,000 gives "0" although some time is left.
  return leftMicros > 0 ? String(Math.round(leftMicros / 1_000_000)) : '0';
}

/**
 * The countdown dialog, mounted once above every screen. Only its clock redraws while it runs. A tap
 * beside it does nothing: only its button closes it early.
 */
export function CountdownHost() {
  const dialog = useCountdownDialog();
  // The rest is in seconds, startMs in milliseconds and now in microseconds: a rest of 90 begun 30
  // s ago gives 90,000,000 − 30,000,000, so "60". Memoised because Clock subscribes anew whenever
  // its text function changes.
  const restText = useCallback(
    (now: number) =>
      dialog?.kind === 'rest' ? secondsLeft(dialog.rest * 1_000_000 - (now - dialog.startMs * 1000)) : '',
    [dialog],
  );
  const timerText = useCallback(
    (now: number) =>
      dialog?.kind === 'timer' ? secondsLeft(dialog.durationMicros + dialog.startMs * 1000 - now) : '',
    [dialog],
  );
  // Stays below the hooks, which have to run in the same order on every render.
  if (!dialog) return null;
  const rest = dialog.kind === 'rest';
  return (
    <div className="countdown-backdrop">
      <div className="countdown-dialog" role="dialog" aria-modal="true" aria-labelledby="countdown-title">
        <h2 id="countdown-title" className="countdown-title">
          {rest ? 'Resting' : 'Time Left'}
        </h2>
        <Clock
          key={dialog.id}
          className={rest ? 'countdown-left' : 'countdown-left countdown-large'}
          text={rest ? restText : timerText}
          every={rest ? 15 : 10}
        />
        <div className="countdown-buttons">
          {rest && (
            <>
              <IonButton className="countdown-step" fill="clear" onClick={() => adjustRest(-REST_STEP)}>
                −15 s
              </IonButton>
              <IonButton className="countdown-step" fill="clear" onClick={() => adjustRest(REST_STEP)}>
                +15 s
              </IonButton>
            </>
          )}
          <IonButton fill="clear" onClick={rest ? skipRest : stopTimer}>
            {rest ? 'Skip' : 'Stop'}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
