import { useState } from 'react';
import { Pager } from '../../components/Pager.tsx';
import { KeptCards } from '../../models/leaderboard.ts';
import type { Person } from '../../models/person.ts';
import { LeaderboardCard } from './LeaderboardCard.tsx';

/** The leaderboards of the people, computed once for the section's life. Nothing at all without cards. */
export function LeaderboardSection({ people }: { people: readonly Person[] }) {
  const [kept] = useState(() => new KeptCards());
  const cards = kept.getCards(people);
  if (cards.length === 0) return null;
  return (
    <section className="leaderboard-section" aria-label="Leaderboards">
      <h2 className="leaderboard-heading">Leaderboards</h2>
      <Pager className="leaderboard-pager" pageWidth={0.7} label="Leaderboard cards">
        {cards.map((card) => (
          <LeaderboardCard key={card[0].title} card={card} />
        ))}
      </Pager>
    </section>
  );
}
