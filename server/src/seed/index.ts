export {
  BEST_LIFT_SOURCES,
  catalogueDocuments,
  catalogueId,
  DEFAULT_BEST_LIFT_IDS,
  EQUIPMENT,
  MUSCLE_GROUPS,
  RECORD_TYPES,
  type BestLiftIds,
  type Equipment,
  type MuscleGroup,
  type RecordType,
} from './catalogue';
