/*
 * Draws one leaderboard card as a pager with a page for each ranking that `cardPages` returns, and
 * a row of dots below. The pager reports page changes into `current`, which serves only to work
 * out the dots. `shown` decides which pages get their entries, while the pages themselves are
 * there from the first draw.
 */
import { IonCard } from '@ionic/react';
import { useState } from 'react';
import { FitText } from '../../components/FitText.tsx';
import { Pager } from '../../components/Pager.tsx';
import { cardPages, pageDots, type LeaderboardCardData } from '../../models/leaderboard.ts';

/**
 * One card: each ranking worth showing is a page; the dots tell which page is current. `shown` says
 * which pages have their rows yet (the section draws the rest after its first paint).
 */
export function LeaderboardCard({
  card,
  shown = 'all',
}: {
  card: LeaderboardCardData;
  shown?: 'all' | 'first' | 'none';
}) {
  const [current, setCurrent] = useState(0);
  const pages = cardPages(card);
  // Takes the number of rankings in the card as well as the number of pages, since `cardPages` may
  // leave rankings out. An empty result drops the dot row altogether.
  const dots = pageDots(card.length, pages.length, current);
  // A page held back by `shown` keeps its section and title over an empty list, so filling it
  // later changes neither the page count nor the dots. Ranks are the position plus one: entries
  // must arrive sorted, and equal values still get different ranks.
  return (
    <IonCard className="leaderboard-card">
      <Pager className="leaderboard-card-pages" onPageChange={setCurrent} label={pages[0]?.title}>
        {pages.map((ranking, page) => (
          <section key={ranking.title} className="leaderboard-ranking" aria-label={ranking.title}>
            <h3 className="leaderboard-ranking-title">{ranking.title}</h3>
            <ol className="leaderboard-rows" tabIndex={0}>
              {(shown === 'all' || (shown === 'first' && page === 0) ? ranking.entries : []).map(
                (entry, index) => (
                  <li key={index} className="leaderboard-row">
                    <span className="leaderboard-rank">{index + 1}) </span>
                    <FitText text={entry.name} lines={1} minSize={12} className="leaderboard-name" />
                    <span className="leaderboard-value">{entry.value}</span>
                  </li>
                ),
              )}
            </ol>
          </section>
        ))}
      </Pager>
      {dots.length > 0 && (
        <div className="leaderboard-dots" aria-hidden="true">
          {dots.map((dot, index) => (
            <span key={index} className={`leaderboard-dot ${dot}`} />
          ))}
        </div>
      )}
    </IonCard>
  );
}
