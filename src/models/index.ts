export { AlarmType, AppState, SensitivityLevel } from './enums';
export { DateTime } from './date-time';
export { DeviceData } from './device-info';
export { LocationData } from './location-data';
export { SeismicEvent } from './seismic-event';
export { SeismicReport } from './seismic-report';
export {
  clockTimeText,
  dateTimeText,
  eventAgeText,
  hourMinuteText,
  isoLocalText,
  shortAgeText,
} from './time-text';
export {
  FELT_ANSWERS,
  FELT_LABELS,
  FELT_QUESTION,
  type FeltAnswer,
  type FeltCounts,
  feltCountsFrom,
  feltSummaryText,
  feltTotal,
  isFeltAnswer,
} from './felt';
export { directionWord, distanceFromText, type Point } from './event-place';
