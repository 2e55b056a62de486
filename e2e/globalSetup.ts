export default function setup(): void {
  // The journeys' server is started here once the reference server exists.
}
