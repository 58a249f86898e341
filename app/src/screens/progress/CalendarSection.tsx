/*
 * Draws one month of a person's workouts as a table and lets the user page between months. The
 * shown month is a single running number, so stepping is plus or minus one and the year and month
 * are derived from it. The calendar model supplies the weeks, the events and the limits; this
 * component only turns them into cells and markers.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import { monthName } from '../../lib/format.ts';
import {
  buildEvents,
  dayKey,
  eventsOfDay,
  FIRST_DAY,
  lastDay,
  markerCount,
  monthIndex,
  monthWeeks,
} from '../../models/calendar.ts';
import type { Person } from '../../models/person.ts';

/**
 * Must stay in the same order as the days within each week from `monthWeeks`, as the columns are
 * matched by position alone.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/**
 * The month calendar of the person's workouts: one marker per workout started on a day, at most
 * four. Monday first, no weekend styling, no selection; today in a filled circle.
 */
export function CalendarSection({ person }: { person: Person }) {
  // Taken once on mount, so the highlighted day, the starting month and the last reachable month
  // all rest on the same date.
  const [today] = useState(() => new Date());
  const [shown, setShown] = useState(() => monthIndex(today));
  const events = buildEvents(person.workouts);
  // The index is year × 12 + month, with January as 0. For example 24302 gives year 2025 and month
  // 2, March. One step past December 2025, 24311, is 24312, which gives 2026 and month 0.
  const year = Math.floor(shown / 12);
  const month = shown % 12;
  // Both limits are month indices too. The buttons are disabled at them, and that alone keeps
  // `shown` within range.
  const first = monthIndex(FIRST_DAY);
  const last = monthIndex(lastDay(today));
  const todayKey = dayKey(today);
  return (
    <section className="calendar" aria-label="Workout calendar">
      <div className="calendar-header">
        <IonButton
          fill="clear"
          aria-label="Previous month"
          disabled={shown <= first}
          onClick={() => setShown(shown - 1)}
        >
          <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
        </IonButton>
        <h2 className="calendar-title">
          {monthName(new Date(year, month, 1))} {year}
        </h2>
        <IonButton
          fill="clear"
          aria-label="Next month"
          disabled={shown >= last}
          onClick={() => setShown(shown + 1)}
        >
          <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
        </IonButton>
      </div>
      <table className="calendar-grid">
        <thead>
          <tr>
            {WEEKDAYS.map((day) => (
              <th key={day} scope="col">
                {day}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {monthWeeks(year, month).map((week, row) => (
            <tr key={row}>
              {week.map((day, column) => {
                // A place in the week without a day still needs its cell, or the days after it
                // would slide under the wrong weekday.
                if (!day) return <td key={column} />;
                const markers = markerCount(eventsOfDay(events, day).length);
                // Compared by key because two Date objects for the same day are never equal with
                // `===`.
                const isToday = dayKey(day) === todayKey;
                return (
                  <td
                    key={column}
                    className="calendar-day"
                    data-day={day.getDate()}
                    data-markers={markers}
                    aria-current={isToday ? 'date' : undefined}
                  >
                    <span className={isToday ? 'calendar-number today' : 'calendar-number'}>
                      {day.getDate()}
                    </span>
                    <span className="calendar-markers">
                      {Array.from({ length: markers }, (_, index) => (
                        <span key={index} className="calendar-marker" />
                      ))}
                    </span>
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
