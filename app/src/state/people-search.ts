// The people search's query text: kept for the whole run, shown again whenever the search opens.
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

const peopleSearch = createStore<{ query: string }>(() => ({ query: '' }));

export function setPeopleQuery(query: string): void {
  peopleSearch.setState({ query });
}

export function usePeopleQuery(): string {
  return useStore(peopleSearch, (state) => state.query);
}
