import { useState } from 'react';
import { Pager } from '../../components/Pager.tsx';
import { KeptCards } from '../../models/leaderboard.ts';
import type { Person } from '../../models/person.ts';
import { usePaintedOnce } from '../after-paint.ts';
import { LeaderboardCard } from './LeaderboardCard.tsx';

// At 70 % of the width, the first card and the start of the second.
const VISIBLE_CARDS = 2;

/** The leaderboards of the people, computed once for the section's life. Nothing at all without cards. */
export function LeaderboardSection({ people }: { people: readonly Person[] }) {
  const [kept] = useState(() => new KeptCards());
  const cards = kept.getCards(people);
  // The first paint has the rows the screen shows (the first page of the first two cards); the other
  // pages, up to a few thousand rows among 50 people, follow right after it.
  const painted = usePaintedOnce();
  if (cards.length === 0) return null;
  return (
    <section className="leaderboard-section" aria-label="Leaderboards">
      <h2 className="leaderboard-heading">Leaderboards</h2>
      <Pager className="leaderboard-pager" pageWidth={0.7} label="Leaderboard cards">
        {cards.map((card, index) => (
          <LeaderboardCard
            key={card[0].title}
            card={card}
            shown={painted ? 'all' : index < VISIBLE_CARDS ? 'first' : 'none'}
          />
        ))}
      </Pager>
    </section>
  );
}
