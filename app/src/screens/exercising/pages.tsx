// The running workout's pushed pages, under the names the route table loads.
export { CompleteScreen as CompletePage } from './CompleteScreen.tsx';
export { HistoryScreen as ExerciseHistoryPage } from './HistoryScreen.tsx';
export { NotesScreen as ExerciseNotesPage } from './NotesScreen.tsx';
