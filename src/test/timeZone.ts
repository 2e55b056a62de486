/**
 * Runs in the main test process before any worker starts, so forked workers
 * inherit the zone and worker threads (which share the process's zone) see it
 * too. The expected dates in the tests are written for UTC.
 */
export default function pinTimeZone(): void {
  process.env.TZ = 'UTC';
}
