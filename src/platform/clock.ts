export interface Clock {
  /** The current time in whole microseconds since 1970-01-01 00:00:00 UTC. */
  nowMicros(): number;
}
