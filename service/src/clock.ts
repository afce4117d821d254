/** The service's clock and time units: those all the Node programs share. */
export {
  type Clock,
  DAY_MS,
  fixedClock,
  HOUR_MS,
  type MovableClock,
  systemClock,
} from '../../common/clock.ts';
